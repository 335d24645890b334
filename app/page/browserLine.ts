import { createHash } from 'node:crypto';

/**
 * Hosts whose pages get the line with the application's token kept: SHA-256 digests (lower-case
 * hex) of host names, each with its rule.
 */
export const hostRules: ReadonlyMap<string, 'app-name'> = new Map();

/** Control characters become spaces, and the text is trimmed; anything but a string is empty. */
export function cleanLine(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
}

/**
 * The engine's own line as pages would get it from a desktop browser: the headless marker becomes
 * the plain browser name, and the application's token stands before it.
 */
export function engineLineFrom(reported: string, appVersion: string): string {
  const plain = reported.replace(/HeadlessChrome\//g, 'Chrome/');
  return plain.includes('Chrome/') ? plain.replace(/(\(KHTML, like Gecko\) )(.*?)(Chrome\/)/, `$1Tavor/${appVersion} $3`) : plain;
}

function withoutAppToken(line: string): string {
  return line.replace(/(\(KHTML, like Gecko\) ).*?(Chrome\/)/, '$1$2');
}

// The line has no desktop shell token on this platform; `app-name` keeps the line as the engine gives it.
function withoutShellToken(line: string): string {
  return line;
}

function ruleFor(host: string, rules: ReadonlyMap<string, 'app-name'>): 'app-name' | undefined {
  const labels = host.toLowerCase().replace(/\.$/, '').split('.');
  for (let start = 0; start < labels.length; start++) {
    const digest = createHash('sha256').update(labels.slice(start).join('.')).digest('hex');
    const rule = rules.get(digest);
    if (rule !== undefined) return rule;
  }
  return undefined;
}

/** The browser line pages get, from the engine's line, the announce flag, the person's typed line and the page's host. */
export function userAgentLine(engineLine: string, announce: boolean, typed: string, host: string | undefined, rules: ReadonlyMap<string, 'app-name'> = hostRules): string {
  if (!announce && host !== undefined && host !== '' && ruleFor(host, rules) === 'app-name') return withoutShellToken(engineLine);
  const chosen = cleanLine(typed);
  if (chosen !== '') return chosen;
  if (announce) return engineLine;
  return withoutAppToken(engineLine);
}

/** The client hints that go with a line, so that `navigator.userAgentData` agrees with it. */
export function userAgentMetadata(line: string) {
  const full = /Chrome\/([\d.]+)/.exec(line)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0] ?? '0';
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Not.A/Brand', version: '99' },
  ];
  return {
    brands,
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Not.A/Brand', version: '99.0.0.0' },
    ],
    platform: 'Linux',
    platformVersion: '',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  };
}
