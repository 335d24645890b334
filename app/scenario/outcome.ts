/** What a scenario call answers: its value and console lines, what the page shows, and how earlier runs ended. */
export type Outcome = {
  value?: unknown;
  logs?: string[];
  page?: string;
  picture?: unknown;
  guide?: string;
  running?: RunningDescription;
  previous?: unknown[];
  notRun?: true;
};

export type RunningDescription = { run: string; seconds: number; step: string | null; url: string; title: string };
