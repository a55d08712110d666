// Opens the secure store's database first thing; must stay the first import.
import './start_early';
// Built, the page only preloads these style sheets (app/build/static_shell_build.ts); they are
// applied below, after its first frame.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

// The page draws its own first screen (index.html). The app's code, React and the toolkit (a few
// hundred kilobytes), is evaluated only after that frame: evaluating it would hold the paint. It
// is fetched meanwhile (the page preloads it). A hidden page paints no frame: it starts at once.
function startApp(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')) link.rel = 'stylesheet';
  import('./start_react')
    .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
    .then(() => import('./start_app'))
    // Code that never arrived: the drawn first screen says so and offers a new start.
    .catch(() => (document.documentElement.dataset.shellFailed = '1'));
}

if (document.visibilityState === 'hidden') startApp();
else requestAnimationFrame(() => setTimeout(startApp, 0));
