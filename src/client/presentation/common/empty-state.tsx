// The centred message that stands in for an empty or failed list.
import { ForwardArrowIcon, type LucideIcon } from '../design/icons.ts';
import { Button } from '../design/button.tsx';
import './empty-state.css';

export interface EmptyStateProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly message: string;
  /**
   * The button appears only when both the label and `onAction` are given; either one alone draws
   * nothing.
   */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/**
 * The status role lets screen readers announce the message when it appears without moving focus.
 * The icon and the line are hidden from them, so the title and message must carry the whole
 * meaning.
 */
export function _EmptyState({ icon: Icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className="tl-empty-state" role="status">
      <Icon className="tl-empty-state__icon" size={34} aria-hidden="true" />
      <span className="tl-empty-state__line" aria-hidden="true" />
      <p className="tl-empty-state__title">{title}</p>
      <p className="tl-empty-state__message">{message}</p>
      {actionLabel !== undefined && onAction !== undefined && (
        <Button variant="outlined" className="tl-empty-state__action" onClick={onAction}>
          {actionLabel}
          <ForwardArrowIcon size={16} aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}
