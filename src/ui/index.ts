import './theme.css';

export { AppBar, type AppBarProps } from './AppBar.tsx';
export { AppImage, type AppImageProps } from './AppImage.tsx';
export { BottomBar, type BottomBarItem, type BottomBarProps } from './BottomBar.tsx';
export { Button, type ButtonProps } from './Button.tsx';
export { Emitter } from './emitter.ts';
export { type InputFilter, scoreFilter } from './filters.ts';
export { MessageBar, type MessageBarProps } from './MessageBar.tsx';
export {
  createMessageQueue,
  type Message,
  type MessageListener,
  type MessageQueue,
  type MessageQueueOptions,
} from './messages.ts';
export { Progress, type ProgressProps } from './Progress.tsx';
export { Screen, type ScreenProps } from './Screen.tsx';
export { Select, type SelectItem, type SelectProps } from './Select.tsx';
export { Text, type TextProps } from './Text.tsx';
export { TextField, type TextFieldProps } from './TextField.tsx';
