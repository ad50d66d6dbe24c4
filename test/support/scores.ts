import { CRITERIA, type CriterionField } from '../../contract/index.ts';

/**
 * One score member per criterion, as an evaluation carries them: the digits of `scores` in turn, begun
 * again when they run out.
 */
export function scoreMembers(scores: string): Record<CriterionField, string> {
  return Object.fromEntries(
    CRITERIA.map((criterion, index) => [criterion.field, scores[index % scores.length] ?? '']),
  ) as Record<CriterionField, string>;
}
