import { House, MessageSquare, User } from 'lucide-preact';
import { LIST_LOOKUPS } from '../../contract/index.ts';
import type { Screen, ScreenViewProps, StateContext, TextModel } from '../app/frame/index.ts';
import { useSubscription } from '../app/frame/index.ts';
import {
  AppBar,
  AppImage,
  BottomBar,
  Button,
  Screen as Page,
  Progress,
  Select,
  Text,
  TextField,
} from '../ui/index.ts';
import { _MyHomeActivityState, COURSE_PLACEHOLDER, FY_PLACEHOLDER } from './HomeState.ts';
import './screens.css';

const BOTTOM_ITEMS = [
  { label: 'Home', icon: House, current: true },
  { label: 'Contact', icon: MessageSquare },
  { label: 'Profile', icon: User },
] as const;

/**
 * The evaluation screen's code is not part of the first load: it is fetched with the first login
 * check, while the service answers, and kept.
 */
const loadEvaluationScreen = () => import('./Activity2.tsx');

/** Course names wrap within this width and are cut after three lines. */
const COURSE_LABEL_WIDTH = 290;

/**
 * The selectors and the fields each follow their own sources, so that a list that comes draws its
 * selector again, and only that: the rest of the screen stays as the takeover found it.
 */
function FinancialYearSelector({ state }: { state: _MyHomeActivityState }) {
  useSubscription(state);
  const choices = state.fyChoices;
  if (choices === null) return <Progress label="Loading the financial years" />;
  return (
    <Select
      id="fy-select"
      label="Financial year"
      items={choices}
      selectedKey={state.selectedFyKey}
      placeholder={FY_PLACEHOLDER}
      onPick={(key) => state.pickFinancialYear(key)}
    />
  );
}

function CourseSelector({ state }: { state: _MyHomeActivityState }) {
  useSubscription(state);
  const choices = state.courseChoices;
  if (choices === null) return <Progress label="Loading the courses" />;
  return (
    <Select
      id="course-select"
      label="Course"
      items={choices}
      selectedKey={state.selectedCourseKey}
      placeholder={COURSE_PLACEHOLDER}
      onPick={(key) => state.pickCourse(key)}
      clampLines={3}
      labelWidth={COURSE_LABEL_WIDTH}
    />
  );
}

/**
 * The first screen's lists in the order the screen draws them: the lookup that fills each, and its
 * place on the screen (a progress indicator until the list has come, then the closed selector). The
 * page itself draws each selector as its answer comes, before the app runs, from markup drawn at
 * build time by these very views (src/page/firstScreen.tsx).
 */
export const FIRST_LISTS = [
  {
    lookup: LIST_LOOKUPS.financialYears,
    View: FinancialYearSelector,
    shown: (state: _MyHomeActivityState) => state.fyChoices !== null,
  },
  {
    lookup: LIST_LOOKUPS.courses,
    View: CourseSelector,
    shown: (state: _MyHomeActivityState) => state.courseChoices !== null,
  },
] as const;

function NumberField({ label, model, onEnter }: { label: string; model: TextModel; onEnter: () => void }) {
  useSubscription(model);
  return (
    <TextField
      label={label}
      inputMode="numeric"
      value={model.text}
      onChange={(text) => {
        model.text = text;
      }}
      onEnter={onEnter}
      enterKeyHint="go"
    />
  );
}

function HomeView({ state, place, messages }: ScreenViewProps<_MyHomeActivityState>) {
  const submit = () => {
    // Fetched early; a failure to load is reported by the login check that needs the screen.
    loadEvaluationScreen().catch(() => {});
    void state.request(place);
  };
  return (
    <Page
      appBar={<AppBar title="Trainer Evaluation of OVRA" centered bold titleSize={18} />}
      bottomBar={<BottomBar items={BOTTOM_ITEMS} />}
      backgroundImage="assets/images/b.jpg"
      messages={messages}
    >
      <AppImage src="assets/images/img.jpg" alt="Trainer evaluation emblem" width={120} height={120} />
      <Text size={16} bold>
        Please, provide the necessary information to evaluate trainers:
      </Text>
      <FinancialYearSelector state={state} />
      <CourseSelector state={state} />
      <NumberField label="Batch Number" model={state.batchNumberController} onEnter={submit} />
      <NumberField label="NID" model={state.nidController} onEnter={submit} />
      <Button onClick={submit}>Submit</Button>
    </Page>
  );
}

/** The trainee identification screen: the app's home. */
export class HomeActivity implements Screen<_MyHomeActivityState> {
  readonly View = HomeView;

  createState(context: StateContext): _MyHomeActivityState {
    return new _MyHomeActivityState(context, async (evaluation, place) => {
      const { Activity2 } = await loadEvaluationScreen();
      place.openScreen(
        new Activity2(evaluation.fyCode, evaluation.courseCode, evaluation.batchNo, evaluation.traineeCode),
      );
    });
  }
}
