import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './connection.ts';

/** One frame of a tab, in document order. */
export type FrameInfo = {
  id: string;
  parentId: string | undefined;
  url: string;
  name: string;
  /** True when the frame runs in its own process (a cross-site frame with its own session). */
  crossSite: boolean;
};

type Node = {
  id: string;
  parentId: string | undefined;
  url: string;
  name: string;
  /** The session of a cross-site frame and of the frames inside it; absent for the tab's own. */
  session: CdpSession | undefined;
  children: string[];
};

/** The frames of one tab, across the tab's own session and its cross-site frames' sessions. */
export class FrameTree {
  private readonly nodes = new Map<string, Node>();
  private readonly rootId: string;

  constructor(rootId: string) {
    this.rootId = rootId;
    this.nodes.set(rootId, { id: rootId, parentId: undefined, url: 'about:blank', name: '', session: undefined, children: [] });
  }

  get(frameId: string): { session: CdpSession | undefined; url: string; name: string } | undefined {
    return this.nodes.get(frameId);
  }

  /** Every frame, the top one first, then in the order the frames were attached (document order for static frames). */
  list(): FrameInfo[] {
    const out: FrameInfo[] = [];
    const visit = (id: string) => {
      const node = this.nodes.get(id);
      if (node === undefined) return;
      out.push({ id: node.id, parentId: node.parentId, url: node.url, name: node.name, crossSite: node.session !== undefined });
      for (const child of node.children) visit(child);
    };
    visit(this.rootId);
    return out;
  }

  addTree(tree: Protocol.Page.FrameTree, session: CdpSession | undefined): void {
    this.navigated(tree.frame, session);
    for (const child of tree.childFrames ?? []) {
      this.attach(child.frame.id, tree.frame.id, session);
      this.addTree(child, session);
    }
  }

  attach(frameId: string, parentId: string, session: CdpSession | undefined): void {
    const parent = this.nodes.get(parentId);
    const known = this.nodes.get(frameId);
    if (known !== undefined) {
      if (session !== undefined) known.session = session;
      return;
    }
    this.nodes.set(frameId, { id: frameId, parentId, url: 'about:blank', name: '', session, children: [] });
    parent?.children.push(frameId);
  }

  /** A frame went cross-site: it and whatever loads inside it now belong to `session`. */
  attachCrossSite(frameId: string, session: CdpSession): void {
    const node = this.nodes.get(frameId);
    if (node !== undefined) node.session = session;
  }

  navigated(frame: Protocol.Page.Frame, session: CdpSession | undefined): void {
    let node = this.nodes.get(frame.id);
    if (node === undefined) {
      if (frame.parentId !== undefined) this.attach(frame.id, frame.parentId, session);
      node = this.nodes.get(frame.id);
      if (node === undefined) return;
    }
    node.url = frame.url + (frame.urlFragment ?? '');
    node.name = frame.name ?? '';
    if (session !== undefined) node.session = session;
    // The frames of the document that went are not always detached one by one; the new document
    // attaches its own.
    for (const child of [...node.children]) this.detach(child);
  }

  moved(frameId: string, url: string): void {
    const node = this.nodes.get(frameId);
    if (node !== undefined) node.url = url;
  }

  detach(frameId: string): void {
    const node = this.nodes.get(frameId);
    if (node === undefined || frameId === this.rootId) return;
    for (const child of [...node.children]) this.detach(child);
    this.nodes.delete(frameId);
    const parent = node.parentId === undefined ? undefined : this.nodes.get(node.parentId);
    if (parent !== undefined) parent.children = parent.children.filter((id) => id !== frameId);
  }

  /** A cross-site frame's session ended: the frames it held go, unless the frame came back to the tab. */
  dropSession(session: CdpSession): void {
    for (const node of [...this.nodes.values()]) {
      if (node.session !== session) continue;
      if (node.parentId !== undefined && this.nodes.get(node.parentId)?.session !== session) node.session = undefined;
      else this.detach(node.id);
    }
  }
}
