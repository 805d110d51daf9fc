// `npm run models`: fills the checkout's models folder from the model list at ORBO_MODELS_URL
// (else the family website's), the same way an installed laptop does at first start.
import { modelsDir } from '../src/main/core/paths.js';
import { ensureModels, modelsBaseUrl } from '../src/main/cloud/models.js';
import { errorMessage } from '../src/main/core/errors.js';

const MB = 1024 * 1024;
const base = modelsBaseUrl();
const dir = modelsDir();
console.log(`models: bringing ${dir} up to date from ${base}`);
try {
  const fetched = await ensureModels(
    (done, total, file) => {
      const pct = total > 0 ? Math.floor((done / total) * 100) : 100;
      const what = file ? ` ${file}` : '';
      console.log(
        `models: ${pct}% (${Math.round(done / MB)} of ${Math.round(total / MB)} MB)${what}`,
      );
    },
    { base, dir, now: Date.now },
  );
  console.log(fetched ? 'models: up to date now' : 'models: already up to date');
} catch (err) {
  console.error(`models: ${errorMessage(err)}`);
  process.exitCode = 1;
}
