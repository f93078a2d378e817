// Symbols the player needs beyond the app's icon set: the sleep-timer moon and the queue's drag handle.
export { Moon as MoonIcon, GripVertical as DragHandleIcon } from 'lucide-react';
