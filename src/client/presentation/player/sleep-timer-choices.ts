export const SLEEP_TIMER_MINUTES = [15, 30, 45, 60, 90] as const;

export interface SleepTimerChoice {
  readonly label: string;
  /** Milliseconds; 0 cancels the armed timer. */
  readonly duration: number;
  readonly danger: boolean;
}

/** The dialog's choices: five delays, and "关闭定时" while a timer is armed. */
export function sleepTimerChoices(armed: boolean): SleepTimerChoice[] {
  const choices: SleepTimerChoice[] = SLEEP_TIMER_MINUTES.map((n) => ({
    label: `${n} 分钟后暂停`,
    duration: n * 60_000,
    danger: false,
  }));
  if (armed) choices.push({ label: '关闭定时', duration: 0, danger: true });
  return choices;
}
