import { CRITERIA, EVALUATION_FIELDS, LIST_LOOKUPS, RECORD_MEMBERS } from '../../contract/index.ts';
import type { ScreenPlace, StateContext } from '../app/frame/index.ts';
import { LatestResult, ScreenState, TextModel } from '../app/frame/index.ts';
import { writeConsole } from '../platform/index.ts';
import {
  createSubmitClient,
  evaluationUrl,
  logFailure,
  lookupList,
  lookupTrainerSession,
  type ServiceAnswer,
  type SessionEntry,
  submit,
  submitFields,
  type TrainerSessionEntry,
  textForm,
} from '../service/index.ts';
import { type Choice, choicesOf, codeOfKey, keyOfCode } from './choices.ts';

/** The evaluation context: who evaluates, in which financial year, course and batch. */
export interface EvaluationContext {
  readonly fyCode: string;
  readonly courseCode: string;
  readonly batchNo: string;
  readonly traineeCode: string;
}

/** What the trainer section shows. */
export type TrainerSection =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'none' }
  | { readonly kind: 'trainer' };

/** A trainer entry that can be shown: an object with a text code and a text name. */
function readTrainer(entry: TrainerSessionEntry | undefined): { code: string; name: string } | null {
  if (!(entry instanceof Map)) return null;
  const code = entry.get(RECORD_MEMBERS.trainer.code);
  const name = entry.get(RECORD_MEMBERS.trainer.label);
  return typeof code === 'string' && typeof name === 'string' ? { code, name } : null;
}

const SESSION = RECORD_MEMBERS.session;

const sessionLabel = (entry: SessionEntry): string =>
  ` ${textForm(entry[SESSION.code])} - ${textForm(entry[SESSION.label])}`;

export class _Activity2State extends ScreenState {
  selectedSessionNo: string | null = null;
  readonly trainerCodeController = new TextModel();
  readonly trainerController = new TextModel();
  /** One score model per criterion, in the order of the form. */
  readonly scoreControllers: readonly TextModel[] = CRITERIA.map(() => new TextModel());
  readonly submitClient = createSubmitClient();

  readonly #context: EvaluationContext;
  readonly #baseUrl: string;
  /** The newest session list; an older list stays offered while a new one is fetched. */
  readonly sessions = new LatestResult<SessionEntry[]>(() => this.changed());
  /** The newest trainer lookup; every production shows a progress indicator until it ends. */
  readonly trainerLookup = new LatestResult<TrainerSessionEntry[]>(() => this.#trainerChanged(), {
    resetOnStart: true,
  });
  /** Whether the newest trainer lookup that ended found a trainer that the section shows. */
  #trainerShown = false;

  constructor(context: EvaluationContext, env: StateContext) {
    super();
    this.#context = context;
    this.#baseUrl = env.baseUrl;
  }

  /** The score fields in the order they are shown and tested: each criterion's label with its text model. */
  get scoreFields(): readonly { readonly title: string; readonly model: TextModel }[] {
    return this.scoreControllers.map((model, index) => ({ title: CRITERIA[index]?.label ?? '', model }));
  }

  getTrainerSessionData(): Promise<TrainerSessionEntry[]> {
    const { fyCode, courseCode, batchNo } = this.#context;
    return lookupTrainerSession(
      { fyCode, courseCode, batchNo, sessionNo: this.selectedSessionNo },
      this.#baseUrl,
    );
  }

  getdropdownSession(courseCode: string): Promise<SessionEntry[]> {
    return lookupList(LIST_LOOKUPS.sessions, [courseCode], this.#baseUrl);
  }

  protected produce(): Promise<void>[] {
    return [
      this.trainerLookup.follow(this.getTrainerSessionData()),
      this.sessions.follow(this.getdropdownSession(this.#context.courseCode)),
    ];
  }

  /** Only the session list: a failed trainer lookup shows its own text, and a pick fetches it again. */
  override get lookupFailed(): boolean {
    return this.sessions.shown.kind === 'failed';
  }

  /** The items of the session selector: one per session, no placeholder. */
  get sessionChoices(): Choice[] | null {
    const shown = this.sessions.shown;
    if (shown.kind !== 'value') return null;
    return choicesOf(shown.value, (entry) => entry[SESSION.code], sessionLabel);
  }

  get selectedSessionKey(): string | null {
    return keyOfCode(this.sessionChoices ?? [], this.selectedSessionNo);
  }

  /** A pick in the session selector, by the item's key. */
  pickSession(key: string | null): void {
    const code = codeOfKey(this.sessionChoices ?? [], key);
    this.setState(() => {
      this.selectedSessionNo = code;
    });
  }

  get trainerSection(): TrainerSection {
    const shown = this.trainerLookup.shown;
    if (shown.kind === 'pending') return { kind: 'loading' };
    if (shown.kind === 'failed') return { kind: 'failed' };
    return this.#trainerShown ? { kind: 'trainer' } : { kind: 'none' };
  }

  #trainerChanged(): void {
    const shown = this.trainerLookup.shown;
    if (shown.kind === 'value') {
      const trainer = readTrainer(shown.value[0]);
      this.#trainerShown = trainer !== null;
      if (trainer) {
        this.trainerCodeController.text = trainer.code;
        this.trainerController.text = trainer.name;
      }
    } else {
      this.#trainerShown = false;
    }
    this.changed();
  }

  /** Why an evaluation cannot be sent now, or null when it can. */
  #missing(): string | null {
    if (this.scoreControllers.some((score) => score.text.length < 1))
      return 'Please fill in all evaluation fields';
    if (this.selectedSessionNo === null) return 'Please select a session';
    const section = this.trainerSection.kind;
    if (section === 'loading') return 'Please wait: the trainer of this session is still being looked up';
    if (section === 'failed')
      return 'The trainer of this session could not be looked up, so it cannot be evaluated';
    if (section === 'none') return 'No trainer was found for this session, so it cannot be evaluated';
    return null;
  }

  /** Sends the evaluation and reports its outcome through `place`. */
  async request(place: ScreenPlace): Promise<void> {
    const missing = this.#missing();
    if (missing !== null) {
      place.showMessage(missing);
      return;
    }
    const { fyCode, courseCode, batchNo, traineeCode } = this.#context;
    const fields = submitFields(EVALUATION_FIELDS, [
      fyCode,
      courseCode,
      batchNo,
      traineeCode,
      this.trainerCodeController.text,
      this.selectedSessionNo,
      ...this.scoreControllers.map((score) => score.text),
    ]);
    const onAnswered = async (answer: ServiceAnswer) => {
      if (!place.isOpen) return;
      if (answer.statusCode === 200) {
        place.showMessage('Submitted Successfully');
        this.#emptyScores();
      } else {
        await writeConsole('Already Submitted');
        place.showMessage('Already Submitted');
      }
    };
    const outcome = await submit(this.submitClient, evaluationUrl(this.#baseUrl), fields, onAnswered);
    if (!place.isOpen || outcome.type === 'Answered') return;
    if (outcome.type === 'ClientFailure' && outcome.answer?.statusCode === 500) {
      place.showMessage(`Sorry, already you have evaluated the trainer. ${outcome.answer.statusMessage}`);
      this.#emptyScores();
      return;
    }
    await logFailure(outcome);
    place.showMessage(`An error occurred: ${outcome.description}`);
  }

  #emptyScores(): void {
    for (const score of this.scoreControllers) score.clear();
  }
}
