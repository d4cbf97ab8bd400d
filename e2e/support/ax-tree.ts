import type { Page } from '@playwright/test';

/** One node of Chromium's accessibility tree, as a screen reader meets it. */
export interface AxNode {
  role: string;
  name: string;
  /** Heading level, where the node has one. */
  level?: number;
  focused: boolean;
  /** The exposed nodes directly below this one (ignored nodes in between are skipped). */
  children: AxNode[];
  parent?: AxNode;
}

interface CdpValue {
  value?: unknown;
}
interface CdpNode {
  nodeId: string;
  ignored: boolean;
  role?: CdpValue;
  name?: CdpValue;
  properties?: { name: string; value: CdpValue }[];
  parentId?: string;
  childIds?: string[];
}

/**
 * The page's accessibility tree from Chromium itself (through the DevTools
 * protocol), with the nodes it ignores left out: what assistive technology
 * gets, not what the markup or axe suggests.
 */
export async function axTree(page: Page): Promise<AxNode> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: CdpNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const made = new Map<string, AxNode>();
    const exposed = (raw: CdpNode, parent: AxNode | undefined): AxNode[] => {
      if (raw.ignored) return (raw.childIds ?? []).flatMap((id) => walk(id, parent));
      const prop = (name: string) => raw.properties?.find((p) => p.name === name)?.value.value;
      const node: AxNode = {
        role: String(raw.role?.value ?? ''),
        name: String(raw.name?.value ?? '').trim(),
        level: typeof prop('level') === 'number' ? (prop('level') as number) : undefined,
        focused: prop('focused') === true,
        children: [],
        parent,
      };
      made.set(raw.nodeId, node);
      node.children = (raw.childIds ?? []).flatMap((id) => walk(id, node));
      return [node];
    };
    const walk = (id: string, parent: AxNode | undefined): AxNode[] => {
      const raw = byId.get(id);
      return raw && !made.has(id) ? exposed(raw, parent) : [];
    };
    const root = nodes.find((n) => n.parentId === undefined);
    if (!root) throw new Error('the page has no accessibility tree');
    const [tree] = exposed(root, undefined);
    return tree;
  } finally {
    await cdp.detach();
  }
}

/** Every node of the tree, depth first. */
export function allNodes(node: AxNode): AxNode[] {
  return [node, ...node.children.flatMap(allNodes)];
}

export function find(tree: AxNode, test: (n: AxNode) => boolean): AxNode[] {
  return allNodes(tree).filter(test);
}

/** A node as a line in a failure message: role and name. */
export const describeNode = (n: AxNode): string => `${n.role} "${n.name}"`;

/**
 * What is exposed outside `dialog`: every node that is neither inside it nor
 * one of its ancestors. While a modal overlay is up this must be nothing.
 */
export function exposedBeside(tree: AxNode, dialog: AxNode): AxNode[] {
  const ancestors = new Set<AxNode>();
  for (let at = dialog.parent; at; at = at.parent) ancestors.add(at);
  const inside = new Set(allNodes(dialog));
  return allNodes(tree).filter((n) => !ancestors.has(n) && !inside.has(n));
}
