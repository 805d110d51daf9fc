// Places measured in the page: the style sheet positions the board, the spotlight and the setup
// panel below the banner's real bottom edge, and the captions above the foot's real top edge,
// so a two-line banner or a few lines of what is not working never cover anything.

/** The gap between the banner and what sits under it, as a share of the screen's height. */
const BELOW_BANNER_GAP = 0.02;

export function watchLayout(doc: Document = document): () => void {
  const view = doc.defaultView;
  const stage = doc.getElementById('stage');
  const banner = doc.getElementById('banner');
  const foot = doc.getElementById('foot');
  if (!view || !stage || !banner || !foot) return () => {};

  const measure = (): void => {
    // offsetTop and offsetHeight are layout places, untouched by the stage's drift.
    if (banner.hidden || banner.offsetHeight === 0) stage.style.removeProperty('--below-banner');
    else {
      const gap = Math.round(view.innerHeight * BELOW_BANNER_GAP);
      stage.style.setProperty(
        '--below-banner',
        `${banner.offsetTop + banner.offsetHeight + gap}px`,
      );
    }
    stage.style.setProperty(
      '--above-foot',
      `${Math.max(0, stage.clientHeight - foot.offsetTop)}px`,
    );
  };
  measure();
  const observer = view.ResizeObserver ? new view.ResizeObserver(measure) : null;
  observer?.observe(banner);
  observer?.observe(foot);
  observer?.observe(stage);
  return measure;
}
