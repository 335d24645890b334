/**
 * The calls from sessions: each session's channel is taken, its hello admitted into a project
 * and attached to that project's context, and every call answered there, in the caller's project.
 */
import { codeTextOf } from '../ground/failure.ts';
import type { BrokerMessage, CallMessage, CallRequest, ChannelResult, HelloMessage, SessionChannel, SessionMessage } from '../endpoint/channelMessages.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { defaultSwitches, type SwitchSet } from '../switches/featureSwitches.ts';
import type { ShownRecords } from '../scenario/arrivalNotes.ts';
import type { AgentRecord, ContextPort } from '../project/contextPort.ts';
import type { ScenarioPort } from '../scenario/scenarioPort.ts';
import { ScriptError } from '../scenario/scriptError.ts';
import type { Admission } from './admission.ts';
import type { Preferences } from './preferences.ts';
import type { ProjectRegistry } from './projectRegistry.ts';
import { statusRecord, type FaultEntry } from './statusRecord.ts';
import { beginCall, cancelCall, evalCall, settingsCall, type CallScope } from './brokerCalls.ts';
import { brokerTexts } from './brokerTexts.ts';

export type DispatchInit<Context extends ContextPort> = {
  /** The application's version, for welcome and status. */
  version: string;
  admission: Admission;
  /** The application's settings, for the settings call. */
  preferences: Preferences;
  registry: ProjectRegistry<Context>;
  scenarios: ScenarioPort<Context>;
  /** The port agents reach Tavor on, for status. */
  port: () => number;
  defaultScriptTimeoutMs: number;
  /** The fault ring, newest first. */
  faults?: () => readonly FaultEntry[];
  arrivalNote?: CallScope<Context>['arrivalNote'];
  features?: () => SwitchSet;
  /** What each agent was shown, shared with the arrival notes that read it (kept here when not given). */
  shown?: ShownRecords;
};

/** One joined channel, and once welcomed the agent and the context it was attached to. */
type ChannelState<Context> = {
  channel: SessionChannel;
  /**
   * Set by the first hello, even one that is then denied, so a channel gets one attempt at
   * joining.
   */
  greeted: boolean;
  /**
   * Once true, nothing more is sent, and a hello still waiting stops at its next check.
   */
  closed: boolean;
  /** Aborted when the channel closes: what the session waits for is withdrawn. */
  gone: AbortController;
  /**
   * Null until the hello has passed every check, and null again after the close; calls are refused
   * while it is null.
   */
  attached: { agent: AgentRecord; context: Context } | null;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SessionDispatch<Context extends ContextPort> {
  /** Channel id → the agent key and project id of a welcomed channel. */
  readonly registrations = new Map<number, { agentKey: string; projectId: string }>();
  /** Agent key → ids of the site guides already shown to it. */
  readonly guidesShown: Map<string, Set<string>>;
  /** Agent key → host names whose shortcuts were already listed to it. */
  readonly shortcutHostsShown: Map<string, Set<string>>;
  readonly #init: DispatchInit<Context>;

  constructor(init: DispatchInit<Context>) {
    this.#init = init;
    this.guidesShown = init.shown?.guides ?? new Map();
    this.shortcutHostsShown = init.shown?.hosts ?? new Map();
  }

  /** Takes a new session channel: every message from it is dispatched, its close detaches it. */
  join(channel: SessionChannel): void {
    const state: ChannelState<Context> = { channel, greeted: false, closed: false, gone: new AbortController(), attached: null };
    channel.onMessage((message) => this.#dispatch(state, message));
    channel.onClose(() => this.#closed(state));
  }

  #dispatch(state: ChannelState<Context>, message: SessionMessage): void {
    switch (message.type) {
      case 'hello':
        this.#hello(state, message).catch((error: unknown) => {
          reportFault('admitting a session', error);
          this.#deny(state, message.id, 'internal', `Tavor failed while admitting this session: ${messageOf(error)}`);
        });
        return;
      case 'bye':
        state.channel.close();
        return;
      case 'call':
        void this.#call(state, message);
        return;
    }
  }

  /**
   * Late answers to a closed channel are dropped, and a throwing channel is reported rather than
   * passed on, so callers need not guard their sends.
   */
  #send(state: ChannelState<Context>, message: BrokerMessage): void {
    if (state.closed) return;
    try {
      state.channel.send(message);
    } catch (error) {
      reportFault('answering a session', error);
    }
  }

  /**
   * The reason is sent before the close, because nothing can be sent after it. Without a code the
   * field is left out, not sent as undefined.
   */
  #deny(state: ChannelState<Context>, id: number, code: string | undefined, reason: string): void {
    this.#send(state, code === undefined ? { type: 'denied', id, reason } : { type: 'denied', id, code, reason });
    state.channel.close();
  }

  async #hello(state: ChannelState<Context>, hello: HelloMessage): Promise<void> {
    if (state.greeted) {
      // A channel greets once; a second hello is answered but changes nothing.
      this.#send(state, { type: 'denied', id: hello.id, reason: brokerTexts.helloTwice });
      return;
    }
    state.greeted = true;
    const descriptor = hello.agent;
    const admitted = await this.#init.admission.admit({
      path: hello.project,
      label: descriptor.label,
      admitFolder: hello.admitFolder ?? null,
      signal: state.gone.signal,
    });
    if (state.closed) return;
    if (!admitted.ok) {
      this.#deny(state, hello.id, admitted.code, admitted.reason);
      return;
    }
    const { registry } = this.#init;
    const context = registry.contextFor(admitted.identity);
    await registry.restoreOnce(context);
    if (state.closed) return;
    if (context.agents.has(descriptor.key)) {
      this.#deny(state, hello.id, undefined, brokerTexts.duplicateSession);
      return;
    }
    const agent: AgentRecord = {
      id: descriptor.key,
      label: descriptor.label,
      descriptor,
      currentTabId: null,
      send: (message) => this.#send(state, message),
    };
    state.attached = { agent, context };
    context.addAgent(agent);
    context.show();
    const { id, name, root } = context.identity;
    this.registrations.set(state.channel.id, { agentKey: agent.id, projectId: id });
    this.#send(state, { type: 'welcome', id: hello.id, project: { id, name, root }, agentId: agent.id, appVersion: this.#init.version });
  }

  /**
   * Marks the channel closed before anything else, so whatever the abort or the clean-up sets off
   * can no longer send to it.
   */
  #closed(state: ChannelState<Context>): void {
    state.closed = true;
    state.gone.abort();
    const attached = state.attached;
    state.attached = null;
    this.registrations.delete(state.channel.id);
    // A channel denied as a duplicate ends here too, which leaves the shown guides and shortcuts
    // of the session that holds the same key untouched.
    if (attached === null) return;
    const { agent, context } = attached;
    this.guidesShown.delete(agent.id);
    this.shortcutHostsShown.delete(agent.id);
    try {
      // The scenario is told while the agent is still in its context. Each step has its own try,
      // so a failure here does not keep the agent from being removed.
      this.#init.scenarios.sessionLeft(context, agent.id);
    } catch (error) {
      reportFault('stopping the scenario of a session that left', error);
    }
    try {
      context.removeAgent(agent.id);
    } catch (error) {
      reportFault('removing an agent from its project', error);
    }
  }

  async #call(state: ChannelState<Context>, message: CallMessage): Promise<void> {
    const id = message.id;
    const attached = state.attached;
    if (attached === null) {
      this.#send(state, { type: 'error', id, error: { code: 'denied', message: brokerTexts.helloFirst } });
      return;
    }
    try {
      const value = await this.#run(attached.context, attached.agent, message);
      this.#send(state, { type: 'result', id, value });
    } catch (error) {
      const code = codeTextOf(error) ?? 'internal';
      // A failed scenario's record travels as the error's details.
      const details = error instanceof ScriptError ? error.details : undefined;
      const text = error instanceof Error && error.message !== '' ? error.message : brokerTexts.callFailedUnsaid;
      this.#send(state, { type: 'error', id, error: details === undefined ? { code, message: text } : { code, message: text, details } });
    }
  }

  async #run(context: Context, agent: AgentRecord, call: CallRequest): Promise<ChannelResult> {
    context.touch();
    const scope: CallScope<Context> = {
      context,
      agent,
      scenarios: this.#init.scenarios,
      preferences: this.#init.preferences,
      defaultScriptTimeoutMs: this.#init.defaultScriptTimeoutMs,
      arrivalWanted: (this.#init.features ?? defaultSwitches)()['begin-needs-url'],
      arrivalNote: this.#init.arrivalNote,
      forgetShown: (key) => {
        this.guidesShown.delete(key);
        this.shortcutHostsShown.delete(key);
      },
    };
    switch (call.method) {
      case 'status':
        return statusRecord({ context, caller: agent, port: this.#init.port(), appVersion: this.#init.version, faults: this.#init.faults?.() ?? [] });
      case 'begin':
        return beginCall(scope, call.params);
      case 'settings':
        return settingsCall(scope, call.params);
      case 'eval':
        return evalCall(scope, call.params);
      case 'cancel':
        return cancelCall(scope, call.params);
    }
  }
}
