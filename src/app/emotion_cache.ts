// The style cache of the app without the vendor-prefixing pass: the phones' WebView
// needs no prefixes, and prefixing every rule was the costliest step of the first
// paint on a slow phone.
import createCache from '@emotion/cache';

export const estilosCache = createCache({ key: 'css', stylisPlugins: [] });
