// The import check's two readings of the graph: the page sub-folders' order, and circles.

function layerOf(path: string, pageLayers: readonly string[]): number {
  return pageLayers.findIndex((layer) => path.startsWith(layer + '/'));
}

/** What breaks the order of the page's sub-folders: a lower one importing a higher one, or any importing the driver. */
export function pageOrderProblem(from: string, to: string, pageLayers: readonly string[], pageTop: readonly string[]): string | undefined {
  const fromLayer = layerOf(from, pageLayers);
  if (fromLayer < 0) return undefined;
  if (pageTop.includes(to)) return `${from}: a page sub-folder may not import ${to}, which holds them all`;
  const toLayer = layerOf(to, pageLayers);
  if (toLayer > fromLayer) return `${from}: ${pageLayers[fromLayer]} sits below ${pageLayers[toLayer]} and may not import ${to}`;
  return undefined;
}

/** Every circle among the files (Tarjan's strongly connected components), each as its files. */
export function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file) ?? 0);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    if (component.length > 1 || (graph.get(file)?.has(file) ?? false)) found.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}
