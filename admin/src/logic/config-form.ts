/** The banner the configuration screen shows while a client version is under review; null when none is. */
export function reviewBanner(examineVersion: number | null): string | null {
  return examineVersion === null ? null : `审核模式已开启：客户端版本 ${examineVersion}`
}

/** The block words typed into one box: one per line or separated by commas, blanks and repeats left out. */
export function wordsOf(text: string): string[] {
  const words = text
    .split(/[\n,，;；]/)
    .map((w) => w.trim())
    .filter((w) => w !== '')
  return [...new Set(words)]
}
