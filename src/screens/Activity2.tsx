/*
 * Draws the form on which a trainee scores the trainer of a chosen session. The screen object
 * hands itself to the state as its evaluation context, and the view reads what to show from that
 * state. Typed text goes straight into the text models, which the state reads when the evaluation
 * is sent. The go key of a field and the button run the same submit, whose outcome comes back
 * through the place.
 */
import type { Screen, ScreenViewProps, StateContext, TextModel } from '../app/frame/index.ts';
import { useSubscription } from '../app/frame/index.ts';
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
import { _Activity2State, type EvaluationContext } from './Activity2State.ts';
import './screens.css';

function TrainerSectionView({ state, onEnter }: { state: _Activity2State; onEnter: () => void }) {
  useSubscription(state.trainerController);
  const section = state.trainerSection;
  if (section.kind === 'loading') return <Progress label="Looking up the trainer" />;
  // A failed lookup shares this prompt with one that found nothing before a session was picked, as
  // picking a session looks the trainer up again.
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
        // Changes only the name shown: the evaluation carries the code from trainerCodeController,
        // which typing here leaves as it is.
        state.trainerController.text = text;
      }}
      onEnter={onEnter}
      enterKeyHint="go"
    />
  );
}

function ScoreField({ title, model, onEnter }: { title: string; model: TextModel; onEnter: () => void }) {
  // Following the model itself lets the field show its text emptied after a submission, not only
  // what is typed.
  useSubscription(model);
  return (
    <TextField
      label={title}
      inputMode="numeric"
      filter={scoreFilter}
      value={model.text}
      onChange={(text) => {
        model.text = text;
      }}
      onEnter={onEnter}
      enterKeyHint="go"
    />
  );
}

function Activity2View({ state, place, messages }: ScreenViewProps<_Activity2State>) {
  useSubscription(state);
  const choices = state.sessionChoices;
  const submit = () => void state.request(place);
  return (
    <Page appBar={<AppBar title="Trainer Evaluation" onBack={() => place.back()} />} messages={messages}>
      <Text size={16} bold>
        Evaluate the trainers below according to session:
      </Text>
      <div class="trainer-section" aria-live="polite">
        <TrainerSectionView state={state} onEnter={submit} />
      </div>
      {choices === null ? (
        <Progress label="Loading the sessions" />
      ) : (
        <Select
          label="Session"
          items={choices}
          selectedKey={state.selectedSessionKey}
          onPick={(key) => state.pickSession(key)}
          clampLines={3}
        />
      )}
      {state.scoreFields.map(({ title, model }) => (
        <ScoreField key={title} title={title} model={model} onEnter={submit} />
      ))}
      <Button onClick={submit}>Submit</Button>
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
    // The state keeps this object and reads its codes at each lookup and submission, so they must
    // not change while the screen lives.
    Object.freeze(this);
  }

  createState(context: StateContext): _Activity2State {
    return new _Activity2State(this, context);
  }
}
