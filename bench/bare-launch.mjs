// The start benchmarks' baseline: the same browser launched bare, headless, with the TV
// window's switches and nothing else, printing the first message of a page that says one thing.
// Plain JavaScript run by plain Node, as the installed program is (`node dist/main/index.js`),
// finding the browser through the same built code.
import { barePage } from './bare-browser.mjs';

const page = await barePage();
page.on('console', (m) => console.log(`[renderer] ${m.text()}`));
await page.setContent('<script>console.log("screen: ready")</script>');
