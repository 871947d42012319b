import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';

// The app opens on the Levels screen: fetch its lazy chunk alongside the start-up instead of after it.
// A failure here is the router's to report when it loads the chunk itself.
import('./app/home/home.module').catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.log(err));
