// The entry: on a start on the discover screen, the first list is asked for at once and its
// first rows drawn from that answer before anything else loads; then the program (app.ts) loads and takes the screen over.
// The program's files are announced in the page, so they arrive while the list is drawn.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import './shell/light.css';
import { drawEarly } from './shell/early';

void drawEarly()
  .catch(() => false)
  .then(() => import('./app'));
