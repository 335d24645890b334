// The panel's model: what the pushes say of each project, and the tree's groups built from it.
// Nothing here touches the page, so the tree can be built and measured on its own.
/** @typedef {import('../bridgeTypes.ts').ScreenPushes['panel']} PanelPushes */
const panelModel = (() => {
  // Pairs of mode and label. groups() has no branch for 'arrival', because that is the order it
  // builds in.
  const sortModes = [
    ['arrival', 'In order of arrival'],
    ['activity', 'Most recent activity first'],
    ['name', 'By name'],
  ];

  // Anything but an array becomes an empty list, and null or primitive items are dropped, so
  // callers can read fields of each item without checking it first.
  const list = (value) => (Array.isArray(value) ? value.filter((item) => item !== null && typeof item === 'object') : []);
  const text = (value) => (typeof value === 'string' ? value : '');

  /** Two-digit local hours and minutes of an epoch time. */
  const clock = (at) => {
    if (typeof at !== 'number' || !Number.isFinite(at)) return '';
    const date = new Date(at);
    return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  };

  // Only projectList and snapshot add projects; the tab, agent and command pushes are ignored for
  // a project that neither has named yet. The Map keeps projects in the order they were first
  // seen.
  class PanelModel {
    projects = new Map();
    port = null;
    connect = '';

    /**
     * Finds or creates a project. Name and root are read only on creation, with the id standing in
     * for an empty name; an id that is not a string gives undefined.
     */
    entry(id, name, root) {
      if (typeof id !== 'string') return undefined;
      let project = this.projects.get(id);
      if (project === undefined) {
        project = { id, name: text(name) || id, root: text(root), tabs: [], agents: [], commands: new Map() };
        this.projects.set(id, project);
      }
      return project;
    }

    /** @param {PanelPushes['project-list']} payload */
    projectList(payload) {
      for (const row of list(payload?.projects)) this.entry(row.id, row.name, row.root);
    }

    /** @param {PanelPushes['tab-list']} payload */
    tabList(payload) {
      const project = this.projects.get(payload?.projectId);
      if (project === undefined) return;
      project.tabs = list(payload.tabs);
      const present = new Set(project.tabs.map((tab) => tab.id));
      // Commands are kept by tab id, so those of tabs missing from the new list go with them;
      // otherwise the map would grow with every closed tab.
      for (const id of [...project.commands.keys()]) if (!present.has(id)) project.commands.delete(id);
    }

    /** @param {PanelPushes['agent-list']} payload */
    agentList(payload) {
      const project = this.projects.get(payload?.projectId);
      if (project !== undefined) project.agents = list(payload.agents);
    }

    /** @param {PanelPushes['command-list']} payload */
    commandList(payload) {
      const project = this.projects.get(payload?.projectId);
      if (project !== undefined && typeof payload.tabId === 'string') project.commands.set(payload.tabId, list(payload.commands));
    }

    /**
     * Lays the state over what is already held: tabs and agents of a listed project are replaced,
     * its commands are replaced tab by tab, and projects the state does not list stay.
     */
    snapshot(state) {
      if (state === null || typeof state !== 'object') return;
      this.port = typeof state.port === 'number' ? state.port : null;
      this.connect = text(state.connect);
      for (const row of list(state.projects)) {
        const project = this.entry(row.id, row.name, row.root);
        if (project === undefined) continue;
        project.tabs = list(row.tabs);
        project.agents = list(row.agents);
        const commands = row.commands !== null && typeof row.commands === 'object' ? row.commands : {};
        for (const [tabId, entries] of Object.entries(commands)) project.commands.set(tabId, list(entries));
      }
    }

    /**
     * Agents marked gone count here, while connectedCount leaves them out, so this can be true
     * when that count is 0.
     */
    anyAgent() {
      for (const project of this.projects.values()) if (project.agents.length > 0) return true;
      return false;
    }

    connectedCount() {
      let count = 0;
      for (const project of this.projects.values()) count += project.agents.filter((agent) => agent.gone !== true).length;
      return count;
    }

    tabCount() {
      let count = 0;
      for (const project of this.projects.values()) count += project.tabs.length;
      return count;
    }

    /** The agent groups of a project, in the sort mode's order. */
    groups(project, mode) {
      // Agents come first, each with a group even if it has no tabs; tabs then join those groups
      // or make new ones behind them.
      const groups = [];
      const byId = new Map();
      for (const agent of project.agents) {
        const group = { id: text(agent.id), label: text(agent.label), ide: text(agent.ide), gone: agent.gone === true, tabs: [] };
        groups.push(group);
        byId.set(group.id, group);
      }
      // The sort works on a copy, so project.tabs keeps the order it was pushed in. A tab without
      // an index counts as 0.
      const tabs = [...project.tabs].sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
      for (const tab of tabs) {
        const restored = typeof tab.restoredFor === 'string' && tab.restoredFor !== '';
        const opener = typeof tab.openedBy === 'string' ? tab.openedBy : null;
        // restoredFor wins over openedBy: a tab with restoredFor 'A' and openedBy 'a1' goes under
        // 'waiting:A', not under agent a1. With neither, it goes under 'nobody'.
        const key = restored ? `waiting:${tab.restoredFor}` : opener ?? 'nobody';
        let group = byId.get(key);
        if (group === undefined) {
          const label = restored ? `${tab.restoredFor} — from last time` : opener !== null ? 'an agent that left' : 'from last time';
          group = { id: key, label, ide: 'gone', gone: true, tabs: [] };
          groups.push(group);
          // Registered under its key so that the next tab with the same key joins this group
          // instead of making a second one.
          byId.set(key, group);
        }
        group.tabs.push(tab);
      }
      const order = groups.map((group, index) => ({ group, index }));
      if (mode === 'activity') {
        // The leading 0 is the result for a group with no commands, which puts it after the groups
        // with dated ones; an entry whose time is not a number also counts as 0.
        const newest = (group) => Math.max(0, ...group.tabs.flatMap((tab) => (project.commands.get(tab.id) ?? []).map((entry) => (typeof entry.at === 'number' ? entry.at : 0))));
        // Worked out once per group, so the comparisons below do not scan the commands again.
        const times = new Map(groups.map((group) => [group, newest(group)]));
        order.sort((a, b) => times.get(b.group) - times.get(a.group) || a.index - b.index);
      } else if (mode === 'name') {
        // Equal labels fall back to the order of arrival, so groups with the same name do not swap
        // places.
        order.sort((a, b) => a.group.label.localeCompare(b.group.label) || a.index - b.index);
      }
      return order.map(({ group }) => group);
    }
  }

  /** A tab's command entries (newest first) split into runs. */
  function runsOf(entries) {
    // Only neighbours are joined: runs a, a, b, a give three runs, not two. An entry without a
    // string run always stands alone, even next to another such entry.
    const runs = [];
    for (const entry of entries) {
      const last = runs.at(-1);
      if (last !== undefined && typeof entry.run === 'string' && last.run === entry.run) last.entries.push(entry);
      else runs.push({ run: typeof entry.run === 'string' ? entry.run : null, entries: [entry] });
    }
    return runs;
  }

  /** The first status chip that applies to a tab, or null. */
  function chipOf(tab) {
    // The order of the checks is the priority. A tab waiting for a human does not count as waiting
    // while heldUntil is a number, but an open question still gives 'needs'.
    const waiting = tab.waitingForHuman !== null && tab.waitingForHuman !== undefined && typeof tab.heldUntil !== 'number';
    if (waiting || (tab.question !== null && tab.question !== undefined)) return { kind: 'needs', shown: 'Needs you', long: 'needs you' };
    if (typeof tab.notAnswering === 'string' && tab.notAnswering !== '') return { kind: 'stuck', shown: 'Not answering', long: `this page is not answering — ${tab.notAnswering}` };
    if (tab.scenario !== null && typeof tab.scenario === 'object') {
      return { kind: 'running', shown: 'Running', long: `a scenario of ${text(tab.scenario.agent)} is running here since ${clock(tab.scenario.since)}` };
    }
    if (typeof tab.closesAt === 'number') return { kind: 'quiet', shown: clock(tab.lastActivityAt), long: `last activity at ${clock(tab.lastActivityAt)}` };
    return null;
  }

  /** A tab's name: its title, else its address's host, else New tab. */
  function tabName(tab) {
    const title = text(tab.title).trim();
    if (title !== '') return title;
    try {
      // An empty or malformed address throws here, and one such as about:blank has an empty host;
      // both end in 'New tab'.
      const host = new URL(text(tab.url)).host;
      if (host !== '') return host;
    } catch {}
    return 'New tab';
  }

  /** A call's text split into its name and its arguments (from the opening parenthesis on). */
  function callParts(value) {
    const at = value.indexOf('(');
    // 'click(3)' gives 'click' and '(3)'. Text that starts with a parenthesis, or has none, stays
    // whole as the name.
    return at > 0 ? [value.slice(0, at), value.slice(at)] : [value, ''];
  }

  const plural = (count, word) => `${count} ${count === 1 ? word : `${word}s`}`;

  return Object.freeze({ PanelModel, sortModes, runsOf, chipOf, tabName, callParts, clock, plural });
})();
