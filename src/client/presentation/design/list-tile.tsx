import type { ReactNode } from 'react';

export interface ListTileProps {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** Makes the whole row a button. */
  onClick?: () => void;
  className?: string;
}

/** The theme's list row. With `onClick` the row is a button; its text is the accessible name. */
export function ListTile({ title, subtitle, leading, trailing, onClick, className }: ListTileProps) {
  const body = (
    <>
      {leading !== undefined && <span className="tl-list-tile__icon">{leading}</span>}
      <span className="tl-list-tile__text">
        <span className="tl-list-tile__title">{title}</span>
        {subtitle !== undefined && <span className="tl-list-tile__subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span className="tl-list-tile__icon">{trailing}</span>}
    </>
  );
  const classes = className ? `tl-list-tile ${className}` : 'tl-list-tile';
  return onClick === undefined ? (
    <div className={classes}>{body}</div>
  ) : (
    <button type="button" className={classes} onClick={onClick}>
      {body}
    </button>
  );
}

export interface DividerProps {
  /** Space left blank at the start, e.g. to line up with row text. */
  indent?: number;
  endIndent?: number;
}

export function Divider({ indent = 0, endIndent = 0 }: DividerProps) {
  return <hr className="tl-divider" style={{ marginLeft: indent, marginRight: endIndent }} />;
}
