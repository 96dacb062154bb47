import type { Feedback, Network, NetworkInterceptor } from './types.ts'

type Preview = Feedback['previewImage']

/**
 * Puts the installed interceptors in front of the network and the picture preview. Each interceptor sees
 * (and may change) the caller's own option object, in installation order, before the call is made.
 */
export function createInterception(network: Network, preview: Preview) {
  const interceptors: NetworkInterceptor[] = []
  const each = <K extends keyof NetworkInterceptor>(
    name: K,
    options: Parameters<NonNullable<NetworkInterceptor[K]>>[0],
  ) => {
    for (const i of interceptors) (i[name] as ((o: typeof options) => void) | undefined)?.call(i, options)
  }

  const interceptedNetwork: Network = {
    request(options) {
      each('request', options)
      return network.request(options)
    },
    downloadFile(options) {
      each('downloadFile', options)
      return network.downloadFile(options)
    },
    uploadFile(options) {
      each('uploadFile', options)
      return network.uploadFile(options)
    },
    getImageInfo(options) {
      each('getImageInfo', options)
      return network.getImageInfo(options)
    },
  }

  const previewImage: Preview = (options) => {
    // A current picture given by address would no longer match once the addresses are rewritten.
    if (typeof options.current === 'string') {
      const at = options.urls.indexOf(options.current)
      options.current = at < 0 ? 0 : at
    }
    each('previewImage', options)
    preview(options)
  }

  return {
    network: interceptedNetwork,
    previewImage,
    intercept(interceptor: NetworkInterceptor) {
      interceptors.push(interceptor)
    },
  }
}
