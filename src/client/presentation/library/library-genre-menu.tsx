// The filter bar's genre choice: every genre of the library with its count, and "全部流派" to show them
// all again. The chosen genre narrows whichever tab is shown.
import type { LibraryGenre } from '../../../shared/library/list/genres.ts';
import { CheckIcon, TagIcon } from '../design/icons.ts';
import { ActionMenu, type MenuCommand } from '../common/action-menu.tsx';
import '../common/action-menu.css';
import './library.css';

export interface LibraryGenreMenuProps {
  readonly genres: readonly LibraryGenre[];
  /** The chosen genre's key; undefined for all. */
  readonly genre: string | undefined;
  readonly phone: boolean;
  readonly onGenre: (genre: string | undefined) => void;
}

/** The chosen genre's name (its key when no track names it any more), else "流派". */
export function genreLabel(genres: readonly LibraryGenre[], genre: string | undefined): string {
  if (genre === undefined) return '流派';
  return genres.find((item) => item.key === genre)?.name ?? genre;
}

const check = <CheckIcon size={16} aria-hidden="true" />;

export function LibraryGenreMenu({ genres, genre, phone, onGenre }: LibraryGenreMenuProps) {
  const label = genreLabel(genres, genre);
  const commands = (): MenuCommand[] => [
    {
      key: '',
      label: '全部流派',
      selected: genre === undefined,
      trailing: genre === undefined ? check : undefined,
      perform: () => onGenre(undefined),
    },
    ...genres.map((item, index) => ({
      key: item.key,
      label: item.name,
      selected: item.key === genre,
      dividerBefore: index === 0,
      trailing: item.key === genre ? check : <span className="tl-issue-count">{item.songs}</span>,
      perform: () => onGenre(item.key),
    })),
  ];
  const classes = ['tl-maintenance-button', 'tl-genre-button'];
  if (phone) classes.push('tl-maintenance-button--icon');
  if (genre !== undefined) classes.push('tl-maintenance-button--active');
  return (
    <ActionMenu
      label={genre === undefined ? '按流派筛选' : `流派：${label}，按流派筛选`}
      tooltip="按流派筛选"
      heading="流派"
      align="start"
      minWidth={200}
      commands={commands}
      triggerClassName={classes.join(' ')}
      trigger={
        <>
          <TagIcon size={17} aria-hidden="true" />
          {!phone && <span className="tl-genre-button__label">{label}</span>}
        </>
      }
    />
  );
}
