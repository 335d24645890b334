import type { Engine } from '../../engine/engine.ts';
import type { TabHooks } from '../../page/tabHooks.ts';
import type { Dispose } from '../../engine/emitter.ts';
import type { PageDriver } from '../../page/pageDriver.ts';
import { startScriptStep } from '../../page/report/startScriptStep.ts';
import { fileGate, workerFileStep } from '../../page/policies/fileGate.ts';
import { privateTemporaryFolder, projectTemporaryRoot } from '../../files/privateFolder.ts';
import { authStep, loginPolicy, loginSiteKey, siteKeyOf, type AuthRequest } from '../../page/policies/loginPolicy.ts';
import { certificateStep, certificateVerdict, certificateSentence, hostOf, type CertificateRequest } from '../../page/policies/certificatePolicy.ts';
import { applyPermissionDefaults, permissionAskLine } from '../../page/policies/permissions.ts';
import { questionLine, leaveRefusedLine } from '../../page/policies/dialogs.ts';
import { maskAddresses, type Credential } from '../../page/loading/addresses.ts';
import type { LocalSites } from '../../page/policies/localSites.ts';
import { CredentialStore } from './credentialStore.ts';
import { VouchedHosts } from './vouchedHosts.ts';
import type { PolicyHost } from '../contextViews.ts';

type CertificateListener = (errorType: string, url: string) => void;

/**
 * What a project decides for its pages by rule: the names and passwords agents gave, the hosts
 * they vouched for, the certificates the engine refused, and the waits of downloads that open no tab.
 */
export class ProjectPolicies {
  readonly credentials = new CredentialStore();
  readonly trusted = new VouchedHosts();
  private readonly failedHosts = new Set<string>();
  private readonly certificateListeners = new Map<string, Set<CertificateListener>>();
  private readonly authExpectations = new Map<string, { notice: string | null }>();
  /** Addresses this partition answers from the program's own files (the demonstration run); none by default. */
  localSites: LocalSites | null = null;
  private readonly context: PolicyHost;

  constructor(context: PolicyHost) {
    this.context = context;
  }

  /** The engine steps every page and frame of the partition gets, after Tavor's isolated world. */
  async installOn(engine: Engine): Promise<Dispose[]> {
    const root = this.context.identity.root;
    const files = fileGate(root, {
      folders: [this.context.partition.userDataRoot, privateTemporaryFolder()],
      open: [projectTemporaryRoot(root)],
    });
    // Read at each request, so sites given after the engine started are answered too.
    const local: LocalSites = {
      answers: (url, method) => this.localSites?.answers(url, method) ?? false,
      answer: (url) => (this.localSites === null ? Promise.reject(new Error('no local site')) : this.localSites.answer(url)),
    };
    const disposers = [
      engine.addSetupStep('start script', startScriptStep),
      engine.addSetupStep('logins', authStep((request) => this.answerLogin(request), files, (url) => this.heldPair(url), local)),
      engine.addSetupStep('worker files', workerFileStep(files)),
      engine.addSetupStep('certificates', certificateStep((request) => this.decideCertificate(request))),
    ];
    await applyPermissionDefaults(engine.browser);
    return disposers;
  }

  /** The policies' hooks of one tab: its log lines, its credentials and vouching. */
  hooksFor(tab: PageDriver): Pick<TabHooks, 'permissionAsked' | 'question' | 'leaveRefused' | 'credential' | 'insecure'> {
    const context = this.context;
    return {
      permissionAsked: (entry) => {
        if (entry.kind === 'asked') context.log('the browser', permissionAskLine(entry), tab.id);
      },
      question: (question) => {
        if (question !== null) context.log('the browser', questionLine(question), tab.id);
        context.notifyTabs();
      },
      leaveRefused: () => {
        if (tab.dialogs.leaveRefused) context.log('the browser', leaveRefusedLine, tab.id);
        context.notifyTabs();
      },
      credential: (url, credential) => this.remember(url, credential),
      insecure: async (url) => {
        if (await this.vouchFor(url)) this.noteVouched(url, tab);
      },
    };
  }

  /** A tab's folder for file addresses, and its dialogs answered. */
  setUpTab(tab: PageDriver): void {
    tab.projectRoot = this.context.identity.root;
    // Dialogs are answered from the first load on, before the ready chain ends.
    void tab.dialogs.enable().catch(() => {});
  }

  /** A main-frame navigation started (or was redirected) in a tab. */
  mainNavigation(tab: PageDriver, url: string): void {
    this.context.facts.of(tab).pendingMain = url;
    const key = siteKeyOf(url);
    if (key !== null) this.credentials.reset(key);
  }

  /** The pair held for an address's site, or null. */
  heldPair(url: string): Credential | null {
    const key = siteKeyOf(url);
    return key === null ? null : this.credentials.lookup(key);
  }

  remember(url: string, credential: Credential): void {
    const key = siteKeyOf(url);
    if (key !== null) this.credentials.remember(key, credential);
  }

  /** Vouches for the address's host; true only when it was not vouched before. */
  async vouchFor(url: string): Promise<boolean> {
    const newly = this.trusted.vouch(url);
    const host = hostOf(url)?.toLowerCase();
    if (host !== undefined) this.failedHosts.delete(host);
    return newly;
  }

  noteVouched(url: string, tab: PageDriver): void {
    const owner = this.context.ownerName(tab);
    this.context.log('the browser', `opened ${maskAddresses(url)} without checking its certificate, on ${owner !== null ? `${owner}'s` : 'an agent’s'} word`, tab.id);
  }

  /** A promise that fails with the certificate sentence if the engine refuses that host's certificate. */
  expectCertificate(url: string, host: string): { refused: Promise<never>; stop: () => void } {
    const key = host.toLowerCase();
    let listener: CertificateListener | undefined;
    const refused = new Promise<never>((_, reject) => {
      listener = (errorType) => reject(Object.assign(new Error(certificateSentence(url, errorType)), { code: 'page-state' }));
      const set = this.certificateListeners.get(key) ?? new Set();
      set.add(listener);
      this.certificateListeners.set(key, set);
    });
    refused.catch(() => {});
    return {
      refused,
      stop: () => {
        const set = this.certificateListeners.get(key);
        if (set === undefined || listener === undefined) return;
        set.delete(listener);
        if (set.size === 0) this.certificateListeners.delete(key);
      },
    };
  }

  expectAuth(siteKey: string): { notice: string | null } {
    const record = { notice: null };
    this.authExpectations.set(siteKey, record);
    return record;
  }

  stopExpectingAuth(siteKey: string): void {
    this.authExpectations.delete(siteKey);
  }

  awaitingAuth(siteKey: string): { notice: string | null } | null {
    return this.authExpectations.get(siteKey) ?? null;
  }

  private answerLogin(request: AuthRequest): Credential | null {
    const answer = loginPolicy(this.credentials, request.login);
    const tab = this.tabOf(request.pageTargetId);
    if (answer.notice !== null) {
      if (tab !== null && request.mainFrame) tab.authNotice = answer.notice;
      else if (tab === null) {
        const expected = this.authExpectations.get(loginSiteKey(request.login));
        if (expected !== undefined) expected.notice = answer.notice;
      }
    }
    if (answer.logLine !== null && tab !== null) this.context.log('the browser', answer.logLine, tab.id);
    return answer.credential;
  }

  private decideCertificate(request: CertificateRequest): 'accept' | 'refuse' {
    const host = request.host?.toLowerCase() ?? null;
    const tab = this.tabOf(request.pageTargetId);
    const verdict = certificateVerdict(host !== null && this.trusted.vouchedHost(host), tab === null ? null : this.context.facts.of(tab).pendingMain, request.url, request.errorType);
    if (verdict.action === 'refuse' && host !== null) {
      this.failedHosts.add(host);
      for (const listener of [...(this.certificateListeners.get(host) ?? [])]) listener(request.errorType, request.url);
    }
    if (tab !== null) {
      if (verdict.certNotice !== null) tab.certNotice = verdict.certNotice;
      if (verdict.logLine !== null) this.context.log('the browser', verdict.logLine, tab.id);
    }
    return verdict.action;
  }

  private tabOf(pageTargetId: string | undefined): PageDriver | null {
    if (pageTargetId === undefined) return null;
    return this.context.tabs.find((tab) => tab.page?.targetId === pageTargetId) ?? null;
  }
}
