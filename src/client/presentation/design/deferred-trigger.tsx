// Radix's tooltip and menu triggers cost a dozen hooks, a popper and a portal each, which adds up over a
// page of rows where almost none of them is ever used. A deferred trigger leaves the real element where it
// is and mounts the Radix part beside it only once the user reaches the element. In the Radix trigger's
// place sits a relay that hands what the trigger would put on its element (attributes, handlers, its ref)
// to the real one, so the element is never remounted: focus, hover and a press in progress all stay.
import { useImperativeHandle, useLayoutEffect, useState } from 'react';
import type { ReactElement, Ref, RefCallback, SyntheticEvent } from 'react';
import { flushSync } from 'react-dom';

type Handler = (event: SyntheticEvent) => void;
type Attributes = Readonly<Record<string, unknown>>;
type Props = Readonly<Record<string, unknown>>;

/**
 * What an event on the element does before the Radix part is there: `arm` mounts it in the next render
 * and replays the event then; `armNow` mounts it at once, inside the event, because the Radix handler must
 * run before the browser's default action (a menu prevents focus moving on press, and Space scrolling);
 * `pass` only matters once something has started.
 */
export type Arming = 'arm' | 'armNow' | 'pass';

class Link {
  node: HTMLElement | null = null;
  handlers: Readonly<Record<string, Handler>> | undefined = undefined;
  attributes: Attributes;
  pending: [string, SyntheticEvent][] = [];
  constructor(
    resting: Attributes,
    readonly arm: () => void,
    readonly setAttributes: (attributes: Attributes) => void,
  ) {
    this.attributes = resting;
  }

  readonly ref: RefCallback<HTMLElement> = (node) => {
    this.node = node;
  };

  forward(name: string, event: SyntheticEvent, arming: Arming): void {
    if (this.handlers !== undefined) {
      this.handlers[name]?.(event);
      return;
    }
    if (arming === 'pass' && this.pending.length === 0) return;
    this.pending.push([name, event]);
    if (arming === 'armNow') flushSync(this.arm);
    else this.arm();
  }

  /** From the relay after every render of the Radix trigger. */
  receive(props: Props): void {
    const handlers: Record<string, Handler> = {};
    const attributes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(props)) {
      if (name === 'children') continue;
      if (typeof value === 'function' && /^on[A-Z]/.test(name)) handlers[name] = value as Handler;
      else attributes[name] = value;
    }
    const first = this.handlers === undefined;
    this.handlers = handlers;
    if (!sameAttributes(this.attributes, attributes)) {
      this.attributes = attributes;
      this.setAttributes(attributes);
    }
    if (first) {
      const pending = this.pending;
      this.pending = [];
      for (const [name, event] of pending) handlers[name]?.(event);
    }
  }
}

function sameAttributes(a: Attributes, b: Attributes): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

function Relay({ link, ref, ...props }: { link: Link; ref?: Ref<HTMLElement> } & Props) {
  // Radix's refs get the real element, whichever it is at the time.
  useImperativeHandle(ref, () => link.node as HTMLElement);
  useLayoutEffect(() => link.receive(props));
  return null;
}

/** Handler names to relay, with what each does before the Radix part is mounted. */
export type RelayedEvents = readonly (readonly [name: string, arming: Arming])[];

export interface DeferredTrigger {
  /** Whether the Radix part is mounted; render it (with `relay` in its trigger) only then. */
  readonly armed: boolean;
  /** Goes in the Radix trigger (`asChild`) in place of the element. */
  readonly relay: ReactElement;
  /**
   * The element's props with the Radix trigger's attributes under them and its handlers after the
   * element's own, as Radix's `asChild` merges them.
   */
  merge(own: Props, events: RelayedEvents): Props;
}

interface View {
  readonly armed: boolean;
  readonly attributes: Attributes;
}

/** `resting` is what the Radix trigger shows while closed, put on the element until the part is mounted. */
export function useDeferredTrigger(resting: Attributes): DeferredTrigger {
  const [view, setView] = useState<View>(() => ({ armed: false, attributes: resting }));
  const [link] = useState(
    () =>
      new Link(
        resting,
        () => setView((now) => (now.armed ? now : { armed: true, attributes: now.attributes })),
        (attributes) => setView({ armed: true, attributes }),
      ),
  );
  const { armed, attributes } = view;
  return {
    armed,
    relay: <Relay link={link} />,
    merge(own, events) {
      const merged: Record<string, unknown> = { ...attributes, ...own };
      const ownDescribedBy = own['aria-describedby'];
      const describedBy = attributes['aria-describedby'];
      if (ownDescribedBy && describedBy)
        merged['aria-describedby'] = `${ownDescribedBy as string} ${describedBy as string}`;
      for (const [name, arming] of events) {
        const mine = own[name] as Handler | undefined;
        merged[name] = (event: SyntheticEvent) => {
          mine?.(event);
          link.forward(name, event, arming);
        };
      }
      const ownRef = own['ref'] as Ref<HTMLElement> | undefined;
      merged['ref'] = ownRef === undefined ? link.ref : composeRefs(link.ref, ownRef);
      return merged;
    },
  };
}

function composeRefs(first: RefCallback<HTMLElement>, second: Ref<HTMLElement>): RefCallback<HTMLElement> {
  return (node) => {
    first(node);
    if (typeof second === 'function') second(node);
    else if (second !== null) second.current = node;
  };
}
