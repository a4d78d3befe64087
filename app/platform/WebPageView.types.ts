/**
 * Props shared by the WebPageView variants; the phone's reads only uri.
 */
export interface WebPageViewProps {
  uri: string;
  title: string;
}
