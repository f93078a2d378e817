import type { HTMLAttributes } from 'react';

export interface SectionLabelProps extends Omit<HTMLAttributes<HTMLHeadingElement>, 'children'> {
  text: string;
  /** Heading level for the document outline; 2 by default (the page title is the 1). */
  level?: 2 | 3 | 4;
}

/** A section heading across the full width, in the large title style. */
export function SectionLabel({ text, level = 2, className, ...rest }: SectionLabelProps) {
  const Heading = `h${level}` as const;
  return (
    <Heading
      className={
        className ? `tl-section-label tl-title-large ${className}` : 'tl-section-label tl-title-large'
      }
      {...rest}
    >
      {text}
    </Heading>
  );
}
