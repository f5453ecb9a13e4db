// The entry: the styles, which the home screen painted by index.html needs,
// and nothing else. The app's script is fetched and run after that first
// paint, so the screen never waits for it nor shares the network with it.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './app/theme.css';
import './app/homeShell.css';
import { firstPaint } from './app/afterFirstPaint';

void firstPaint().then(() => import('./boot'));
