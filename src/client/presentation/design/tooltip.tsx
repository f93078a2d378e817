import * as RadixTooltip from '@radix-ui/react-tooltip';
import { cloneElement, createContext, useContext, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useDeferredTrigger, type RelayedEvents } from './deferred-trigger.tsx';

// Tooltips of the app. Inside a `TooltipHost` they share one provider (moving between buttons shows
// the next tooltip at once); outside one, as in the imperatively mounted dialogs, each brings its own.
// A tooltip mounts its Radix part only once the pointer or focus reaches its trigger (see
// `useDeferredTrigger`): a page holds many buttons, and most are never hovered.

const HostContext = createContext(false);

/**
 * Whether the user is using a finger. A finger has no hover, so a tooltip would only open on the focus a
 * tap (or a dialog closing after one) leaves on a button, and stay there with nothing to move away.
 */
let touching = false;
let followingInput = false;

function followInput(): void {
  if (followingInput || typeof window === 'undefined') return;
  followingInput = true;
  const note = (event: PointerEvent) => (touching = event.pointerType === 'touch');
  window.addEventListener('pointerdown', note, true);
  window.addEventListener('pointermove', note, true);
  window.addEventListener('keydown', () => (touching = false), true);
}

export function TooltipHost({ children }: { children: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={500} skipDelayDuration={300}>
      <HostContext.Provider value={true}>{children}</HostContext.Provider>
    </RadixTooltip.Provider>
  );
}

/** The handlers Radix's tooltip trigger uses; moving onto the element or focusing it mounts the tooltip. */
const TOOLTIP_EVENTS: RelayedEvents = [
  ['onPointerMove', 'arm'],
  ['onPointerDown', 'arm'],
  ['onFocus', 'arm'],
  ['onPointerLeave', 'pass'],
  ['onBlur', 'pass'],
  ['onClick', 'pass'],
];
const CLOSED = { 'data-state': 'closed' } as const;

type Side = 'top' | 'right' | 'bottom' | 'left';

export interface TooltipBinding {
  /** The trigger element's props with the tooltip's merged in (Radix `asChild` order). */
  merge(own: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>>;
  /** Render next to the trigger element. */
  readonly layer: ReactNode;
}

/** For a trigger that carries other Radix behaviour too and must order the handlers itself. */
export function useTooltip(label: string, side: Side = 'top'): TooltipBinding {
  const hosted = useContext(HostContext);
  const trigger = useDeferredTrigger(CLOSED);
  const [open, setOpen] = useState(false);
  followInput();
  let layer: ReactNode = null;
  if (trigger.armed) {
    layer = (
      <RadixTooltip.Root open={open} onOpenChange={(next) => setOpen(next && !touching)}>
        <RadixTooltip.Trigger asChild>{trigger.relay}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="tl-tooltip" side={side} sideOffset={6} collisionPadding={8}>
            {label}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    );
    if (!hosted) layer = <RadixTooltip.Provider delayDuration={500}>{layer}</RadixTooltip.Provider>;
  }
  return { merge: (own) => trigger.merge(own, TOOLTIP_EVENTS), layer };
}

export interface TooltipProps {
  /** The text shown; also what the trigger should carry as its accessible name. */
  label: string;
  /** One element that accepts a ref and pointer/focus handlers (a button). */
  children: ReactElement;
  side?: Side;
}

export function Tooltip({ label, children, side = 'top' }: TooltipProps) {
  const tooltip = useTooltip(label, side);
  return (
    <>
      {cloneElement(children, tooltip.merge(children.props as Readonly<Record<string, unknown>>))}
      {tooltip.layer}
    </>
  );
}
