// A web page filling its container: in the browser, an iframe.
import React from 'react';
import type { WebPageViewProps } from './WebPageView.types';

export function WebPageView({ uri, title }: WebPageViewProps) {
  return (
    <iframe
      src={uri}
      title={title}
      data-testid="web-page"
      style={{ flex: 1, width: '100%', height: '100%', border: 0 }}
    />
  );
}
