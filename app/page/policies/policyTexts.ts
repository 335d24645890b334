// What the page-side policies say to the agent and write in the activity log, apart from the
// logic that decides when.
import { maskAddresses } from '../loading/addresses.ts';
import type { DialogAsker, OpenQuestion, PermissionAsk } from '../tabRecords.ts';
import type { DialogSeen } from './dialogRecords.ts';

const reasons: Record<string, string> = {
  ERR_CERT_AUTHORITY_INVALID:
    'it was signed by an authority this machine does not know, which is what a self-signed certificate and a company authority both look like from here',
  ERR_CERT_COMMON_NAME_INVALID: 'it is made out to a different address than the one being opened',
  ERR_CERT_DATE_INVALID: 'it has expired, or its first day has not yet come',
  ERR_CERT_REVOKED: 'it was withdrawn by the authority that issued it',
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: 'it is signed in a way no longer considered safe',
};

/** Why the engine refused a certificate, for its error name ("net::" in front or not). */
export function certificateReason(errorType: string): string {
  const name = errorType.replace(/^net::/, '');
  return reasons[name] ?? name;
}

/** The sentence for the agent when the page it opened presents an untrusted certificate. */
export function certificateSentence(address: string, errorType: string): string {
  return `${maskAddresses(address)} was not opened: this machine does not trust the certificate that server presents — ${certificateReason(errorType)}. Nothing on the page is at fault and there is nothing to retry. If this server is yours — a staging host, or anything behind an authority only your company knows — say so in the call that opens it: navigate(url, { insecure: true }), newTab(url, { insecure: true }), download(url, path, { insecure: true }), or the same property on begin. This project will then accept that host's certificate until the browser quits, so the pages after it need nothing.`;
}

/** The activity line for an untrusted certificate that was not the page's own (a sub-resource, a frame). */
export function refusedCertificateLine(address: string): string {
  return `refused ${maskAddresses(address)} — this machine does not trust its certificate`;
}

/** An address in a scheme this machine hands on, sent there. */
export const handedOnSentence = (address: string, scheme: string, here: string): string =>
  `${address} is not a page this browser can show, so it went to whatever application this machine opens ${scheme}: addresses with. The tab did not move; it is still on ${here}.`;

/** An address this run hands to no application (it was started to let every folder in, for tests and demonstrations). */
export const handOnClosedSentence = (address: string, scheme: string, here: string): string =>
  `${address} was not handed to this machine: this run of Tavor hands no address to other applications, so nothing opened it. Tell the person the ${scheme}: address if they need it. The tab did not move; it is still on ${here}.`;

/** A second hand-on within the spacing, refused. */
export const handOnTooSoonSentence = (address: string, scheme: string, here: string): string =>
  `${address} was not handed to this machine: an address in the ${scheme}: scheme went a moment ago, and a page that asks twice in a second is asking on its own rather than for the person. Wait a second and try again if you meant it. The tab did not move; it is still on ${here}.`;

/** An address in a scheme nothing opens, refused. */
export const refusedSchemeSentence = (address: string, scheme: string, here: string): string =>
  `${address} is an address in the ${scheme}: scheme, which this browser does not show and does not hand to another application. Nothing was opened. The tab did not move; it is still on ${here}. If a person has to finish this, ask them in your own conversation.`;

export const loginTexts = {
  server: (isProxy: boolean, host: string, port: number) => (isProxy ? `a proxy at ${host}:${port}` : `${host}:${port}`),
  area: (realm: string) => (realm === '' ? 'an area it does not name' : `the area it calls "${realm}"`),
  noneHeld: (address: string, server: string, scheme: string, area: string) =>
    `${address} is behind HTTP authentication: ${server} asks for a ${scheme} name and password for ${area}, and this project holds none. The tab is showing the server's own refusal page rather than the page you asked for. Pass them with the call that opens it — navigate(url, { user, password }), newTab(url, { user, password }) or download(url, path, { user, password }) — and this project will use them here until the application quits.`,
  noneHeldLine: (who: string, realmPart: string) => `${who} asked for a password${realmPart}, and this project has none`,
  refused: (address: string, server: string, area: string) =>
    `${address} refused the name and password this project holds for ${server}: ${area} asked a second time, which means they are wrong. Nothing else was tried — answering the same ask over and over is what turns one page into thirty-two requests and an error naming neither. Pass the right pair with the call that opens the page and it replaces what is held.`,
  refusedLine: (who: string, realmPart: string) => `${who} refused the name and password this project holds${realmPart}`,
} as const;

/** "the page", or "an embedded page at {host}", for the activity line of a question. */
export function askerPhrase(asker: DialogAsker): string {
  return asker.embedded ? `an embedded page at ${asker.from ?? 'no address'}` : 'the page';
}

/** The activity line for a question put to the person. */
export function questionLine(question: OpenQuestion): string {
  return `${askerPhrase(question)} asks you (${question.type}): "${question.message}"`;
}

/** The line for a refused leave, while the refusal holds. */
export const leaveRefusedLine = 'the page warned about unsaved changes and kept you on it; do it again to leave';

export const dialogTexts = {
  ruleAction: (given: string) => `a dialog rule is "accept" or "dismiss", as in interceptDialog('accept', 'text for a prompt'); it was ${given}`,
  promptText: "the text for a prompt is a string, as in interceptDialog('accept', 'my answer'); leave it out to keep the prompt's own default",
} as const;

function answered(seen: DialogSeen): string {
  if (seen.type === 'alert') return 'acknowledged (OK)';
  if (seen.answer === 'cancel') return seen.type === 'prompt' ? 'answered Cancel (the page got null)' : 'answered Cancel (the page got false)';
  return seen.type === 'prompt' ? `answered OK with ${JSON.stringify(seen.text ?? '')}` : 'answered OK (the page got true)';
}

function decidedBy(seen: DialogSeen): string {
  switch (seen.by) {
    case 'rule':
      return 'by the rule api.interceptDialog set';
    case 'person':
      return 'by the person, who had the tab';
    case 'unanswered':
      return 'as the person had not answered it when the page moved on or they gave the tab back';
    case 'no rule':
      return `as no rule was set — to answer OK, call api.interceptDialog('accept'${seen.type === 'prompt' ? ", 'your text'" : ''}) before the step that opens it`;
  }
}

function leaveLine(seen: DialogSeen): string {
  if (seen.answer === 'ok') return 'the page warned about unsaved changes as it was asked to leave, and it left by the rule api.interceptDialog set';
  const how = "to leave anyway, call api.interceptDialog('accept') and go again";
  return seen.by === 'rule'
    ? `the page warned about unsaved changes as it was asked to leave, and the tab stayed on it by the rule api.interceptDialog set — ${how}`
    : `the page warned about unsaved changes as it was asked to leave, and the tab stayed on it as no rule was set — ${how}`;
}

/** The line that tells the agent a dialog appeared during its call, what it said and how it was answered. */
export function dialogLine(seen: DialogSeen): string {
  if (seen.leave === true) return leaveLine(seen);
  const shown = `the page showed ${seen.type === 'alert' ? 'an alert' : `a ${seen.type}`} ${JSON.stringify(seen.message)}, ${answered(seen)}`;
  // An alert has only OK: no rule changes its answer, so only a person's part is worth saying.
  return seen.type === 'alert' && (seen.by === 'rule' || seen.by === 'no rule') ? shown : `${shown} ${decidedBy(seen)}`;
}

export const chooserTexts = {
  noneWaiting:
    'No page in this tab is waiting for a file. setFiles(path) with no selector answers the file chooser a click opened — click() says fileChooser when it did. To fill an input directly, name it: setFiles("input[type=file]", path)',
  oneFile: (count: number) => `The page asked for one file, and ${count} were given`,
  inputGone: 'The page that asked for a file has let go of the input it asked with — it moved on or rebuilt itself. Click its button again, then call setFiles(path)',
} as const;

/** The activity line for a permission a page asked for. */
export function permissionAskLine(entry: PermissionAsk): string {
  const media = entry.mediaTypes.length > 0 ? ` (${entry.mediaTypes.join(', ')})` : '';
  return `asked for ${entry.permission}${media} on ${maskAddresses(entry.url)} — ${entry.outcome === 'refused' ? 'refused' : 'allowed'}`;
}
