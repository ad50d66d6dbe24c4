import type { Screen, ScreenViewProps, StateContext } from '../app/frame.ts';
import { useSubscription } from '../app/useSubscription.ts';
import {
  AppBar,
  AppImage,
  Button,
  Screen as Page,
  Progress,
  Select,
  scoreFilter,
  Text,
  TextField,
} from '../ui/index.ts';
import { _Activity2State, type EvaluationContext, SCORE_TITLES } from './Activity2State.ts';
import { codeOfKey } from './choices.ts';
import './screens.css';

function TrainerSectionView({ state }: { state: _Activity2State }) {
  useSubscription(state.trainerController);
  const section = state.trainerSection;
  if (section.kind === 'loading') return <Progress label="Looking up the trainer" />;
  if (section.kind === 'failed' || (section.kind === 'none' && state.selectedSessionNo === null)) {
    return <Text>Select a session.</Text>;
  }
  if (section.kind === 'none') return <Text>No trainer was found for this session.</Text>;
  return (
    <TextField
      label="Trainer"
      inputMode="text"
      value={state.trainerController.text}
      onChange={(text) => {
        state.trainerController.text = text;
      }}
    />
  );
}

function ScoreField({ title, state, index }: { title: string; state: _Activity2State; index: number }) {
  const model = state.scoreControllers[index];
  useSubscription(...(model ? [model] : []));
  if (!model) return null;
  return (
    <TextField
      label={title}
      inputMode="numeric"
      filter={scoreFilter}
      value={model.text}
      onChange={(text) => {
        model.text = text;
      }}
    />
  );
}

function Activity2View({ state, place, overlay }: ScreenViewProps<_Activity2State>) {
  useSubscription(state);
  const choices = state.sessionChoices;
  return (
    <Page appBar={<AppBar title="Trainer Evaluation" onBack={() => place.back()} />} overlay={overlay}>
      <Text size={16} bold>
        Evaluate the trainers below according to session:
      </Text>
      <div class="trainer-section" aria-live="polite">
        <TrainerSectionView state={state} />
      </div>
      {choices === null ? (
        <Progress label="Loading the sessions" />
      ) : (
        <Select
          label="Session"
          items={choices}
          selectedKey={state.selectedSessionKey}
          onPick={(key) => state.pickSession(codeOfKey(choices, key))}
          clampLines={3}
        />
      )}
      {SCORE_TITLES.map((title, index) => (
        <ScoreField key={title} title={title} state={state} index={index} />
      ))}
      <Button onClick={() => void state.request(place)}>Submit</Button>
      <AppImage
        src="assets/images/a.jpg"
        alt="Evaluation scale: 1 to 5, each with its meaning"
        width={360}
        height={200}
      />
      <Text size={14} bold>
        Evaluation Scale
      </Text>
    </Page>
  );
}

/** The trainer evaluation screen, made with its evaluation context. */
export class Activity2 implements Screen<_Activity2State>, EvaluationContext {
  readonly View = Activity2View;

  constructor(
    readonly fyCode: string,
    readonly courseCode: string,
    readonly batchNo: string,
    readonly traineeCode: string,
  ) {
    Object.freeze(this);
  }

  createState(context: StateContext): _Activity2State {
    return new _Activity2State(this, context);
  }
}
