import * as RadixTooltip from '@radix-ui/react-tooltip';
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';

// Tooltips of the app. Inside a `TooltipHost` they share one provider (moving between buttons shows
// the next tooltip at once); outside one, as in the imperatively mounted dialogs, each brings its own.

const HostContext = createContext(false);

export function TooltipHost({ children }: { children: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={500} skipDelayDuration={300}>
      <HostContext.Provider value={true}>{children}</HostContext.Provider>
    </RadixTooltip.Provider>
  );
}

export interface TooltipProps {
  /** The text shown; also what the trigger should carry as its accessible name. */
  label: string;
  /** One element that accepts a ref and pointer/focus handlers (a button). */
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
}

export function Tooltip({ label, children, side = 'top' }: TooltipProps) {
  const hosted = useContext(HostContext);
  const tooltip = (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content className="tl-tooltip" side={side} sideOffset={6} collisionPadding={8}>
          {label}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
  return hosted ? tooltip : <RadixTooltip.Provider delayDuration={500}>{tooltip}</RadixTooltip.Provider>;
}
