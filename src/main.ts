import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';

// The app opens on the Levels screen: fetch its lazy chunk alongside the start-up instead of after it.
// A failure here is the router's to report when it loads the chunk itself.
import('./app/home/home.module').catch(() => undefined);

function bootstrap(): void {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.log(err));
}

// Running the code's modules and starting the app are two long stretches of work: a task each, so
// the page can answer input in between. A message, not a timer, so that no fake clock holds it.
const nextTask = new MessageChannel();
nextTask.port1.onmessage = () => {
  nextTask.port1.close();
  bootstrap();
};
nextTask.port2.postMessage(null);
