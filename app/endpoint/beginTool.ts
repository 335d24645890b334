/**
 * begin: says who the session is and which project it works in, greets the Broker and opens the
 * session's tab; every successful begin is recorded in the connections log.
 */
import { rewrite } from '../api/manual/manualRewrites.ts';
import { cleanName, hasControlCharacter } from '../desktop/displayText.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { answerTexts } from './answerTexts.ts';
import { failureText } from './answers.ts';
import { beginAnswerText } from './answersBegin.ts';
import { beginEvent } from './connectionsLog.ts';
import type { BeginParams } from './channelMessages.ts';
import { refusedAnswer, textBlock } from './toolAnswer.ts';
import { booleanArgument, checkArguments, stringArgument } from './toolArguments.ts';
import { toolArgumentTexts } from './toolArgumentTexts.ts';
import { badParams, defineTool, type Parsed } from './toolDefinition.ts';
import * as texts from './toolDescriptions.ts';

// Session names reach the person's panel and questions; a paragraph is not a name.
const MAX_SESSION_NAME = 200;

const accepts = toolArgumentTexts.accepts;
/**
 * One switch decides three things: whether url is marked required, which wording the descriptions
 * use, and whether parse refuses a blank address. Reading it here keeps them in step.
 */
const needsUrl = (features: { 'begin-needs-url': boolean }): boolean => features['begin-needs-url'];

const sessionName = stringArgument('session_name', { accepts: accepts.sessionName, description: () => texts.SESSION_NAME, required: () => true });
const projectPath = stringArgument('absolute_project_path', {
  accepts: accepts.projectPath, description: (features) => rewrite('project-path', texts.PROJECT_PATH, features), required: () => true,
});
const admitFolder = stringArgument('admit_folder', { accepts: accepts.admitFolder, description: () => texts.ADMIT_FOLDER });
const url = stringArgument('url', {
  accepts: accepts.url, description: (features) => (needsUrl(features) ? texts.URL_NEEDED : texts.URL_OPTIONAL), required: needsUrl,
});
const user = stringArgument('user', { accepts: accepts.user, description: () => texts.USER });
const password = stringArgument('password', { accepts: accepts.password, description: () => texts.PASSWORD });
const insecure = booleanArgument('insecure', { accepts: accepts.insecure, description: () => texts.INSECURE });
/**
 * The same list serves as the tool's rules and as what parse checks, so an argument added above
 * has to be entered here as well.
 */
const RULES = [sessionName, projectPath, admitFolder, url, user, password, insecure];

export type BeginArguments = {
  /** Cleaned for the person's panel. */
  sessionName: string;
  /** As given, trimmed, for the connections log. */
  givenName: string;
  path: string;
  /** Trimmed; empty for none. */
  url: string;
  /**
   * Null when the argument was not given; otherwise a trimmed path that starts with a slash and
   * holds no control character.
   */
  admitFolder: string | null;
  /**
   * Present together with password or not at all; parse refuses one without the other.
   */
  user?: string;
  password?: string;
  insecure?: boolean;
};

/** The form in which two project paths are compared. */
function keyOfPath(path: string): string {
  // Trailing slashes and letter case are ignored: "/Users/Me/App//" and "/users/me/app" both give
  // "/users/me/app". The result serves for comparison only and is never opened or shown.
  return path.replace(/\/+$/, '').toLowerCase();
}

/**
 * The first failing check decides the refusal. Texts are trimmed before they are tested, so a
 * name, path or required url made of spaces counts as missing.
 */
function parse(args: Readonly<Record<string, unknown>>, features: { 'begin-needs-url': boolean }): Parsed<BeginArguments> {
  const check = checkArguments('begin', RULES, args);
  if ('refusal' in check) return badParams(check.refusal);
  const { checked } = check;
  const givenName = (checked.read(sessionName) ?? '').trim();
  const cleanedName = cleanName(givenName, MAX_SESSION_NAME);
  if (cleanedName === '') return { refusal: answerTexts.needsSessionName };
  const path = (checked.read(projectPath) ?? '').trim();
  if (path === '') return { refusal: answerTexts.needsProjectPath };
  const address = (checked.read(url) ?? '').trim();
  if (address === '' && needsUrl(features)) return { refusal: answerTexts.needsUrl };
  let folder: string | null = null;
  const folderGiven = checked.read(admitFolder);
  if (folderGiven !== undefined) {
    folder = folderGiven.trim();
    // Trimming comes first, so " /a/b\n" passes as "/a/b", while a line break inside the path is
    // refused here. An empty string counts as given and is refused by the next check for lacking
    // its slash.
    if (hasControlCharacter(folder)) return { refusal: answerTexts.folderControlCharacter(folder) };
    if (!folder.startsWith('/')) return { refusal: answerTexts.folderNotAbsolute(folder) };
  }
  const value: BeginArguments = { sessionName: cleanedName, givenName, path, url: address, admitFolder: folder };
  const userGiven = checked.read(user);
  const passwordGiven = checked.read(password);
  const insecureGiven = checked.read(insecure);
  // The two sides differ exactly when one credential was given and the other was not. An empty
  // string counts as given, so an empty password beside a user passes.
  if ((userGiven === undefined) !== (passwordGiven === undefined)) return badParams(answerTexts.credentialHalf);
  if (userGiven !== undefined) value.user = userGiven;
  if (passwordGiven !== undefined) value.password = passwordGiven;
  if (insecureGiven !== undefined) value.insecure = insecureGiven;
  return { value };
}

export const beginTool = defineTool<BeginArguments>({
  name: 'begin',
  description: (features) => `${texts.BEGIN_LEAD} ${needsUrl(features) ? texts.BEGIN_ENDS_WITH_URL : texts.BEGIN_ENDS_WITHOUT_URL}`,
  rules: RULES,
  parse,
  async run(request, value, environment) {
    // Yields the request's own session, a new one, or a new one with `replaces` naming the old
    // session, which stays in the table until the greeting settles.
    const found = request.sessions.sessionForBegin(request.headers, value.path);
    if ('refusal' in found) return refusedAnswer(found.refusal);
    const session = found.session;
    // Starts as a no-op so that the finally block can remove it whether or not a listener was ever
    // added.
    let giveUp = () => {};
    try {
      // Read before greet is called, because both the folder and the closing on abort apply only
      // to a session that had not started. The folder is set before the greeting for the same
      // reason of order.
      const greets = !session.started;
      if (greets) session.admitFolder = value.admitFolder;
      const greeting = session.greet(value.sessionName);
      // A begin its client gave up while the person was asked takes its session with it, so the
      // question is withdrawn and nobody is let in on an answer no one waits for.
      const signal = request.signal;
      if (greets && signal !== undefined) {
        let waiting = true;
        giveUp = () => {
          if (waiting) session.close();
        };
        // Either outcome clears the flag, so an abort after the greeting has settled no longer
        // closes the session. Handling the rejection here also keeps this side promise from being
        // reported as unhandled.
        void greeting.then(() => { waiting = false; }, () => { waiting = false; });
        // A signal that has already fired does not send its event again, so the handler is called
        // directly.
        if (signal.aborted) giveUp();
        else signal.addEventListener('abort', giveUp, { once: true });
      }
      if (found.replaces !== undefined) {
        const replaced = found.replaces;
        // Success puts the new session in the table and closes the old one; failure closes the new
        // one and leaves the old in place. The second handler absorbs the rejection, which the
        // next await raises again.
        await greeting.then(
          () => request.sessions.settleBegin(session, replaced, true),
          () => request.sessions.settleBegin(session, replaced, false),
        );
      }
      // A refused greeting throws here, so no begin call is sent for it.
      await greeting;
      const params: BeginParams = {};
      if (value.url !== '') params.url = value.url;
      if (value.user !== undefined) params.user = value.user;
      if (value.password !== undefined) params.password = value.password;
      if (value.insecure !== undefined) params.insecure = value.insecure;
      const answer = await session.callMethod({ method: 'begin', params });
      // The root is mentioned only when it is really another path: for root "/w/app", the path
      // "/w/app/" gives null, while "/w/app/src" gives "/w/app".
      const root = session.root !== null && keyOfPath(session.root) !== keyOfPath(value.path) ? session.root : null;
      const name = value.givenName === '' ? value.sessionName : value.givenName;
      // Has its own try because the tab is already open by now: a log that cannot be written is
      // reported, and the agent still gets its answer.
      try {
        environment.record(beginEvent(name, session.root ?? value.path, request.headers.userAgent, environment.now()));
      } catch (error) {
        reportFault('recording a begin', error);
      }
      return { content: [textBlock(beginAnswerText(answer, root))] };
    } catch (error) {
      return refusedAnswer(failureText(error));
    } finally {
      request.signal?.removeEventListener('abort', giveUp);
      // Stamped at the end on success and failure alike, so time spent waiting for the greeting
      // does not count as silence when the endpoint's sweep looks for sessions to close.
      session.lastSeen = environment.now();
    }
  },
});
