const FOLDER = '/pagesA/static/huashu/'

/** The picture beside a line: male for `ans_sex` 1, the two female ones alternating for 2, none otherwise. */
export function linePicture(ansSex: number, position: number): string {
  if (ansSex === 1) return `${FOLDER}man.jpg`
  if (ansSex === 2) return `${FOLDER}${position % 2 === 0 ? 'girl1' : 'girl2'}.jpg`
  return ''
}
