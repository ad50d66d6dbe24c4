import './theme.css';

export { AppBar } from './AppBar.tsx';
export { AppImage } from './AppImage.tsx';
export { BottomBar } from './BottomBar.tsx';
export { Button } from './Button.tsx';
export { Emitter } from './emitter.ts';
export { scoreFilter } from './filters.ts';
export { createMessageQueue, type MessageQueue, type MessageQueueOptions } from './messages.ts';
export { Progress } from './Progress.tsx';
export { Screen } from './Screen.tsx';
export { Select } from './Select.tsx';
export { Text } from './Text.tsx';
export { TextField } from './TextField.tsx';
