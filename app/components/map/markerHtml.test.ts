/*
 * Checks that a marker's title is escaped when markerHtml places it in an attribute of the HTML
 * string it returns.
 */
import { markerHtml } from './markerHtml';
import { requestMarkerLook } from './mapLogic';

test('a title with markup stays inside its attribute', () => {
  // The leading quote and angle bracket would close the attribute and start a real img element if
  // they were left unescaped.
  const title = `"><img src=x onerror=alert(1)>'`;
  const html = markerHtml(requestMarkerLook({ id: 'x' }, null, null), 'marker-x', title);
  expect(html).not.toContain('<img');
  expect(html).toContain('aria-label="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;"');
});
