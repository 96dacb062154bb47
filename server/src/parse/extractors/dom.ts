import { DomUtils, parseDocument } from 'htmlparser2'
import { firstText } from './page-data.ts'

type Element = NonNullable<ReturnType<typeof DomUtils.findOne>>
type Test = (element: Element) => boolean

/** A page built on the server, read as a document: its first element that passes a test, and element texts. */
export interface PageDocument {
  /** Below `within` when given; nothing is below an element that was not found (null). */
  find(test: Test, within?: Element | null): Element | null
  /** The trimmed text inside the first element that passes `test`; '' when there is none. */
  text(test: Test): string
}

export function readDocument(html: string): PageDocument {
  const root = parseDocument(html, { decodeEntities: true })
  const find = (test: Test, within?: Element | null) =>
    within === null ? null : DomUtils.findOne(test, (within ?? root).children, true)
  return {
    find,
    text(test) {
      const element = find(test)
      return element ? firstText(DomUtils.textContent(element)) : ''
    },
  }
}

export const hasClass =
  (name: string): Test =>
  (element) =>
    (element.attribs.class ?? '').split(/\s+/).includes(name)

export const hasId =
  (id: string): Test =>
  (element) =>
    element.attribs.id === id

export const isTag =
  (name: string): Test =>
  (element) =>
    element.name === name
