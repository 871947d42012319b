import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';

// The app opens on the Levels screen: fetch its lazy chunk alongside the start-up instead of after it.
void import('./app/home/home.module');

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.log(err));
