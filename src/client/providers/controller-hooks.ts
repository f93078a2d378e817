// Reading the controllers from components.
import { useAtomValue } from 'jotai';
import { reduceMotionProvider } from './controller-providers.ts';
import { useControllerState } from './state-controller.ts';

/** The user's reduce-motion preference; animations that honour it check this. */
export function useReduceMotion(): boolean {
  return useControllerState(useAtomValue(reduceMotionProvider));
}
