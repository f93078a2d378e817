// The frame a page opens in while its chunk is still on its way: the page's margins with the outline of
// a title and its first rows, so a screen never opens as an empty window.
import './shell.css';
import { PageScaffold } from '../design/page-scaffold.tsx';

export function PageFrame() {
  return (
    <PageScaffold className="tl-page-frame" aria-busy="true" data-page-frame="">
      <div className="tl-page-frame__title" />
      <div className="tl-page-frame__line" />
      <div className="tl-page-frame__line tl-page-frame__line--short" />
    </PageScaffold>
  );
}
