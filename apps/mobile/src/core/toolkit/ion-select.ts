// IonSelect for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonSelect as IonSelectComponent } from '@ionic/react';
import {
  IonSelect as IonSelectElement,
  defineCustomElement,
} from '@ionic/core/components/ion-select.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSelect = createComponent({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
}) as unknown as typeof IonSelectComponent;
