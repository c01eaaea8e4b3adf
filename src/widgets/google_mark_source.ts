// The picture of Google's "G", in Google's blue, and its size on the button.
const GOOGLE_BLUE = '#4285F4';

export const G_MARK = {
  uri:
    'data:image/svg+xml;utf8,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="24" viewBox="0 0 20 24">` +
        `<text x="10" y="19" text-anchor="middle" font-family="sans-serif" font-size="20" font-weight="800" fill="${GOOGLE_BLUE}">G</text></svg>`,
    ),
};

export const G_MARK_STYLE = { width: 20, height: 24 };
