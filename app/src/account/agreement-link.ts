import { AccountPages } from './config.ts'

/** The package's web screen showing an agreement document. */
export function agreementScreen(url: string, title: string): string {
  return `${AccountPages.webview}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`
}
