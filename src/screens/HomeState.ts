/*
 * Holds the state behind the home form and runs its login check. Two lookups fill the lists, the
 * getters turn each list into selector items, and a pick is stored as a record's code rather than
 * as an item key. On submit, those codes and the two typed texts go to the service. An answer of
 * 200 hands the same values to the callback given at construction, and other outcomes end in a
 * message while the place is open.
 */
import { LIST_LOOKUPS, LOGIN_FIELDS, RECORD_MEMBERS } from '../../contract/index.ts';
import type { ScreenPlace, StateContext } from '../app/frame/index.ts';
import { LatestResult, ScreenState, TextModel } from '../app/frame/index.ts';
import {
  type CourseEntry,
  createSubmitClient,
  type FinancialYearEntry,
  logFailure,
  loginCheckUrl,
  lookupList,
  type ServiceAnswer,
  submit,
  submitFields,
  textForm,
} from '../service/index.ts';
import type { EvaluationContext } from './Activity2State.ts';
import { type Choice, choicesOf, codeOfKey, keyOfCode } from './choices.ts';

export const FY_PLACEHOLDER = 'Select Financial Year';
export const COURSE_PLACEHOLDER = 'Select Course';

const { course: COURSE, financialYear: FINANCIAL_YEAR } = RECORD_MEMBERS;

export class _MyHomeActivityState extends ScreenState {
  /**
   * Null until a pick, and again after picking the placeholder or an item whose code is not a
   * text.
   */
  selectedCourseCode: string | null = null;
  selectedFyCode: string | null = null;
  readonly batchNumberController = new TextModel();
  readonly nidController = new TextModel();
  readonly submitClient = createSubmitClient();

  /** The newest lists; each selector keeps offering its list while a new one is fetched. */
  readonly financialYears = new LatestResult<FinancialYearEntry[]>(() => this.changed());
  readonly courses = new LatestResult<CourseEntry[]>(() => this.changed());

  readonly #baseUrl: string;
  readonly #openEvaluation: (context: EvaluationContext, place: ScreenPlace) => void | Promise<void>;

  /**
   * `openEvaluation` opens the evaluation screen for an accepted check; the home screen hands in the
   * one that makes `Activity2`, so that this state needs no view code.
   */
  constructor(
    env: StateContext,
    openEvaluation: (context: EvaluationContext, place: ScreenPlace) => void | Promise<void>,
  ) {
    super();
    this.#baseUrl = env.baseUrl;
    this.#openEvaluation = openEvaluation;
  }

  getAllCategory(): Promise<CourseEntry[]> {
    return lookupList(LIST_LOOKUPS.courses, [], this.#baseUrl);
  }

  getAllfy(): Promise<FinancialYearEntry[]> {
    return lookupList(LIST_LOOKUPS.financialYears, [], this.#baseUrl);
  }

  /**
   * Both lookups start at once and neither waits for the other, so the lists may come in either
   * order.
   */
  protected produce(): Promise<void>[] {
    return [this.financialYears.follow(this.getAllfy()), this.courses.follow(this.getAllCategory())];
  }

  /**
   * One failed list is enough, because the evaluation context needs a code from both.
   */
  override get lookupFailed(): boolean {
    return this.financialYears.shown.kind === 'failed' || this.courses.shown.kind === 'failed';
  }

  /** The financial-year items after the placeholder, or null while no list is shown. */
  get fyChoices(): Choice[] | null {
    const shown = this.financialYears.shown;
    return shown.kind === 'value'
      ? choicesOf(
          shown.value,
          (entry) => entry[FINANCIAL_YEAR.code],
          (entry) => textForm(entry[FINANCIAL_YEAR.label]),
        )
      : null;
  }

  /**
   * Null covers a pending and a failed lookup alike, which is different from an empty list: that
   * gives an empty array.
   */
  get courseChoices(): Choice[] | null {
    const shown = this.courses.shown;
    return shown.kind === 'value'
      ? choicesOf(
          shown.value,
          (entry) => entry[COURSE.code],
          (entry) => textForm(entry[COURSE.label]),
        )
      : null;
  }

  /**
   * Worked out from the code each time, since keys are mere positions and may shift in a newer
   * list. With codes A, B, B, picking key "2" stores B, and this returns "1", the first match.
   */
  get selectedFyKey(): string | null {
    return keyOfCode(this.fyChoices ?? [], this.selectedFyCode);
  }

  get selectedCourseKey(): string | null {
    return keyOfCode(this.courseChoices ?? [], this.selectedCourseCode);
  }

  /** A pick in the financial-year selector; null is the placeholder. */
  pickFinancialYear(key: string | null): void {
    const code = codeOfKey(this.fyChoices ?? [], key);
    this.setState(() => {
      this.selectedFyCode = code;
    });
  }

  pickCourse(key: string | null): void {
    const code = codeOfKey(this.courseChoices ?? [], key);
    this.setState(() => {
      this.selectedCourseCode = code;
    });
  }

  /** The login check: sends the login's values and opens the evaluation screen when the service accepts. */
  async request(place: ScreenPlace): Promise<void> {
    // The values are read once, before the wait, so edits made while the service answers cannot
    // change what the evaluation screen is opened with.
    const courseCode = this.selectedCourseCode;
    if (courseCode === null) return;
    const fyCode = this.selectedFyCode;
    const batchNo = this.batchNumberController.text;
    const traineeCode = this.nidController.text;
    const fields = submitFields(LOGIN_FIELDS, [fyCode, courseCode, batchNo, traineeCode]);
    const onAnswered = async (answer: ServiceAnswer) => {
      if (answer.statusCode !== 200 || !place.isOpen) return;
      // The evaluation context takes no null year, so even an accepted check stops here without
      // one.
      if (fyCode === null) {
        place.showMessage('Please select a financial year');
        return;
      }
      // Awaited so that a failure to open rejects this handler's promise instead of being lost.
      await this.#openEvaluation({ fyCode, courseCode, batchNo, traineeCode }, place);
    };
    const outcome = await submit(this.submitClient, loginCheckUrl(this.#baseUrl), fields, onAnswered);
    // An answered check was dealt with in the handler above, and a closed place gets neither
    // message nor log entry.
    if (outcome.type === 'Answered' || !place.isOpen) return;
    // A 404 counts as wrong login details, so it is shown with the service's status text and not
    // logged.
    if (outcome.type === 'ClientFailure' && outcome.answer?.statusCode === 404) {
      place.showMessage(`Enter valid information to login. ${outcome.answer.statusMessage}`);
      return;
    }
    await logFailure(outcome);
    place.showMessage(`An error occurred: ${outcome.description}`);
  }
}
