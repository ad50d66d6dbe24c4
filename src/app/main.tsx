import { render } from 'preact';

render(<p>Trainer Evaluation</p>, document.getElementById('app') as HTMLElement);
