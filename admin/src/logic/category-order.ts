import type { CategoryNode, CategoryOrderParams } from '@lansheng/protocol'

/** Every category's parent and place among its siblings, as the tree now shows them. */
export function orderOf(tree: readonly CategoryNode[]): CategoryOrderParams['order'] {
  return tree.flatMap((top, i) => [
    { _id: top._id, parent_id: 0, sort: i },
    ...top.children.map((child, j) => ({ _id: child._id, parent_id: top.id, sort: j })),
  ])
}

/** A category may go inside a top-level one only when it has no children itself: the tree stays two deep. */
export function mayDrop(
  dragged: CategoryNode,
  target: CategoryNode,
  where: 'prev' | 'inner' | 'next',
): boolean {
  if (where === 'inner') return target.parent_id === 0 && dragged.children.length === 0
  return target.parent_id === 0 || dragged.children.length === 0
}
