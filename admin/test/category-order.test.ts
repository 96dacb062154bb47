/*
 * Checks the two rules behind dragging categories: how a rearranged tree turns into flat rows to
 * save, and which drops keep the tree at two levels.
 */
import type { CategoryNode } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { mayDrop, orderOf } from '../src/logic/category-order.ts'

/**
 * A parent_id of 0 marks a top category. Every node has sort 0, so the numbers expected below can
 * come only from array positions.
 */
const node = (id: number, parent_id: number, children: CategoryNode[] = []): CategoryNode => ({
  _id: `c${id}`,
  id,
  text: `分类${id}`,
  parent_id,
  enable: true,
  sort: 0,
  children,
})

describe('the category tree order', () => {
  it('numbers each level from 0 and names each child parent', () => {
    // Rows come parent first, then its children: c2, c5, c4, c1. Counting restarts inside each
    // level, so c4 and c1 both get 1.
    const tree = [node(2, 0, [node(5, 2), node(4, 2)]), node(1, 0)]
    expect(orderOf(tree)).toEqual([
      { _id: 'c2', parent_id: 0, sort: 0 },
      { _id: 'c5', parent_id: 2, sort: 0 },
      { _id: 'c4', parent_id: 2, sort: 1 },
      { _id: 'c1', parent_id: 0, sort: 1 },
    ])
  })

  // A dragged category with children may not land inside or beside a child, since its own children
  // would then form a third level.
  it.each([
    ['a leaf into a top category', node(3, 0), node(1, 0), 'inner', true],
    ['a category with children into another', node(3, 0, [node(4, 3)]), node(1, 0), 'inner', false],
    ['anything into a child', node(3, 0), node(5, 1), 'inner', false],
    ['a category with children beside a child', node(3, 0, [node(4, 3)]), node(5, 1), 'next', false],
    ['a leaf beside a child', node(3, 0), node(5, 1), 'prev', true],
  ] as const)('%s: %s', (_name, dragged, target, where, allowed) => {
    expect(mayDrop(dragged, target, where)).toBe(allowed)
  })
})
