/** The category swiper's sizing: rows of icons, pages of rows, heights in layout units. */
export class SwiperNav<Item> {
  readonly swiperNav_rowNum = 4
  readonly swiperNav_colNum = 2
  readonly swiperNav_rowHeight = 150

  constructor(public swiperNav_list: readonly Item[] = []) {}

  /** Item width in percent, one decimal. */
  get swiperNav_rowWidth(): string {
    return (Math.floor(1000 / this.swiperNav_rowNum) / 10).toFixed(1)
  }

  get swiperNav_maxnum(): number {
    return this.swiperNav_rowNum * this.swiperNav_colNum
  }

  get swiperNav_LineNum(): number {
    return Math.ceil(this.swiperNav_list.length / this.swiperNav_maxnum)
  }

  get swiperNav_Height(): number {
    const rows = Math.min(
      Math.ceil(this.swiperNav_list.length / this.swiperNav_rowNum),
      this.swiperNav_colNum,
    )
    return rows * this.swiperNav_rowHeight + 30
  }

  swiperNav_getList(page: number): Item[] {
    return this.swiperNav_list.slice(page * this.swiperNav_maxnum, (page + 1) * this.swiperNav_maxnum)
  }
}
