// The card above the composer while a generation runs: what is being made, a progress bar and the way
// to cancel. It folds open and shut (the height animates), showing its last task while it folds shut.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AiMusicTask } from '../../../shared/ai/records.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import { CloseIcon, SparklesIcon } from '../design/icons.ts';
import { ToneIconButton } from '../design/tone-icon-button.tsx';
import { usePage } from '../shell/shell-navigation.tsx';
import './create.css';

/** How long the card takes to fold open or shut (the stylesheet's transition). */
const FOLD_MS = 220;

export interface GenerationProgressCardProps {
  readonly task: AiMusicTask | undefined;
  /** Present when there is a task to cancel. */
  readonly onCancel?: () => void;
}

export function GenerationProgressCard({ task, onCancel }: GenerationProgressCardProps) {
  const subtitle = (task?.title ?? '').trim() || (task?.request.prompt ?? '').trim();
  const progress = task?.progress ?? 0;
  return (
    <GlassSurface
      className="tl-progress-card"
      radius={24}
      tint="rgba(88, 230, 167, 0.07)"
      borderColor="rgba(88, 230, 167, 0.32)"
      insets={{ top: 18, right: 18, bottom: 18, left: 18 }}
      as="section"
      aria-label="生成进度"
    >
      <div className="tl-progress-card__row">
        <span className="tl-progress-card__tile" aria-hidden="true">
          <SparklesIcon size={20} />
        </span>
        <div className="tl-progress-card__texts">
          <span className="tl-progress-card__title">正在生成音乐</span>
          {subtitle !== '' && <span className="tl-progress-card__subtitle">{subtitle}</span>}
        </div>
        {onCancel !== undefined && (
          <ToneIconButton
            icon={CloseIcon}
            tooltip="取消生成"
            kind="danger"
            size={44}
            iconSize={18}
            onPressed={onCancel}
          />
        )}
      </div>
      <div
        className="tl-progress-card__bar"
        role="progressbar"
        aria-label="生成进度"
        aria-valuemin={0}
        aria-valuemax={100}
        {...(progress > 0 && { 'aria-valuenow': Math.round(progress * 100) })}
        data-indeterminate={progress <= 0 || undefined}
      >
        <span
          className="tl-progress-card__fill"
          style={progress > 0 ? { width: `${progress * 100}%` } : undefined}
        />
      </div>
      <p className="tl-progress-card__note">模型正在创作，完成后会自动进入我的创作</p>
    </GlassSurface>
  );
}

/**
 * Folds `children` open and shut by animating the height; the content stays while it folds shut. Once
 * open it is scrolled into view, so a phone that tapped the button at the foot of the form sees it.
 */
export function FoldingArea({ open, children }: { open: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const { visible } = usePage();
  useEffect(() => {
    if (!open || !visible) return;
    const timer = window.setTimeout(() => {
      const reduce = document.documentElement.dataset.reduceMotion === 'true';
      ref.current?.scrollIntoView({ block: 'nearest', behavior: reduce ? 'auto' : 'smooth' });
    }, FOLD_MS);
    return () => window.clearTimeout(timer);
  }, [open, visible]);
  return (
    <div
      ref={ref}
      className="tl-folding"
      data-open={open || undefined}
      inert={!open}
      aria-hidden={!open || undefined}
    >
      <div className="tl-folding__inner">{children}</div>
    </div>
  );
}

/** The last task shown, kept while the card folds shut after the task has ended. */
export function useLastTask(task: AiMusicTask | undefined): AiMusicTask | undefined {
  const [last, setLast] = useState(task);
  if (task !== undefined && task !== last) setLast(task);
  return task ?? last;
}
