import type { ReportFilter, ReportLabels } from '../../reports/source.ts';

/**
 * The filters of a results page, read from its address so that a page can be bookmarked and shared:
 * `fy`, `course`, `batch` and `trainer`. Without `fy` a page shows the latest financial year; `fy=all`
 * shows every year.
 */
export interface Scope {
  readonly filter: ReportFilter;
  /** Whether the financial year came from the default, not from the address. */
  readonly defaultYear: boolean;
}

export const ALL_YEARS = 'all';
const FILTER_PARAMETERS = ['fy', 'course', 'batch', 'trainer'] as const;
type FilterParameter = (typeof FILTER_PARAMETERS)[number];

function parameter(url: URL, name: FilterParameter): string | undefined {
  const value = url.searchParams.get(name)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The scope in the address; `latestYear` stands in when the address names no financial year. */
export function scopeOf(url: URL, latestYear: string | undefined): Scope {
  const fy = parameter(url, 'fy');
  const filter: ReportFilter = {
    fy: fy === ALL_YEARS ? undefined : (fy ?? latestYear),
    course: parameter(url, 'course'),
    batch: parameter(url, 'batch'),
    trainer: parameter(url, 'trainer'),
  };
  return { filter, defaultYear: fy === undefined && latestYear !== undefined };
}

/** The query of a page's address for the scope, with some filters changed (undefined drops one). */
export function scopeQuery(
  filter: ReportFilter,
  change: Partial<Record<FilterParameter | 'sort' | 'order' | 'format' | 'page', string | undefined>> = {},
): string {
  const query = new URLSearchParams();
  const values: Record<string, string | undefined> = { ...filter, fy: filter.fy ?? ALL_YEARS, ...change };
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined) query.set(name, value);
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** A code with its name, as the pages show it: "Name (CODE)", or the code alone when it has no name. */
export function named(names: ReadonlyMap<string, string>, code: string): string {
  const name = names.get(code);
  return name === undefined || name === '' ? code : `${name} (${code})`;
}

/** The scope in words, for a page's heading and a download's first lines. */
export function scopeText(filter: ReportFilter, labels: ReportLabels): string {
  const parts = [
    filter.fy === undefined
      ? 'All financial years'
      : `Financial year ${named(labels.financialYears, filter.fy)}`,
  ];
  if (filter.course !== undefined) parts.push(`course ${named(labels.courses, filter.course)}`);
  if (filter.batch !== undefined) parts.push(`batch ${filter.batch}`);
  if (filter.trainer !== undefined) parts.push(`trainer ${named(labels.trainers, filter.trainer)}`);
  return parts.join(', ');
}

/** A download's file name from fixed words and the scope's codes, kept to letters, digits and `-`. */
export function fileNameFor(kind: string, filter: ReportFilter, extension: string): string {
  const codes = [
    filter.fy ?? 'all-years',
    filter.course,
    filter.batch && `batch-${filter.batch}`,
    filter.trainer,
  ]
    .filter((code): code is string => code !== undefined)
    .map((code) => code.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, ''))
    .filter((code) => code !== '');
  return `${[kind, ...codes].join('-')}.${extension}`;
}
