// The rows of the settings page's cards: an icon tile, a title with its subtitle, and what ends the row.
import type { ReactNode } from 'react';
import { ChevronRightIcon, type LucideIcon } from '../design/icons.ts';
import { Spinner } from '../design/spinner.tsx';
import './settings.css';

/** The leading icon tile of a settings row. */
export function SettingIcon({ icon: Icon }: { icon: LucideIcon }) {
  return (
    <span className="tl-setting-icon" aria-hidden="true">
      <Icon size={20} />
    </span>
  );
}

export function SettingTexts({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <span className="tl-setting-row__texts">
      <span className="tl-setting-row__title">{title}</span>
      <span className="tl-setting-row__subtitle">{subtitle}</span>
    </span>
  );
}

/** A tappable row with a chevron, or a spinner while its action runs (then it takes no taps). */
export function SettingRow({
  icon,
  title,
  subtitle,
  onTap,
  busy = false,
  trailing,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap?: () => void;
  busy?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="tl-setting-row tl-setting-row--button"
      disabled={onTap === undefined}
      aria-busy={busy || undefined}
      onClick={onTap}
    >
      <SettingIcon icon={icon} />
      <SettingTexts title={title} subtitle={subtitle} />
      {busy ? <Spinner size={18} /> : (trailing ?? <ChevronRightIcon size={18} aria-hidden="true" />)}
    </button>
  );
}
