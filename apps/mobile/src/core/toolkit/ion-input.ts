// IonInput for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonInput as IonInputComponent } from '@ionic/react';
import {
  IonInput as IonInputElement,
  defineCustomElement,
} from '@ionic/core/components/ion-input.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement,
}) as unknown as typeof IonInputComponent;
