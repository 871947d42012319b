import { createNgModule, Injector, NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { caretDownSharp } from 'ionicons/icons';

import { CreateAlertPage } from './create-alert.page';
import { EditorExit, SheetExit } from './editor-exit';
import { LakeChooserComponent } from './lake-chooser/lake-chooser.component';

addIcons({ caretDownSharp });

/** The editor; the Alerts screen opens it as a sheet, its own routes as a page. */
@NgModule({
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonItem,
    IonLabel,
    IonIcon,
    IonRadioGroup,
    IonRadio,
    IonSearchbar,
  ],
  declarations: [CreateAlertPage, LakeChooserComponent],
  // not at the root, so that ion-modal loads only with the screens that open the editor
  providers: [ModalController, { provide: EditorExit, useClass: SheetExit }],
  exports: [CreateAlertPage],
})
export class CreateAlertPageModule {}

export { CreateAlertPage };

/**
 * The sheets the editor opens in, for a screen that loads the editor on its first use: the screen's
 * own, if it has one, else this module's, made beneath `injector` (destroy it with the screen).
 */
export function editorSheets(injector: Injector): { sheets: ModalController; destroy(): void } {
  const own = injector.get(ModalController, null, { optional: true });
  if (own) return { sheets: own, destroy: () => undefined };
  const module = createNgModule(CreateAlertPageModule, injector);
  return { sheets: module.injector.get(ModalController), destroy: () => module.destroy() };
}
