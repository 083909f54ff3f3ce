// IonTextarea for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonTextarea as IonTextareaComponent } from '@ionic/react';
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement,
} from '@ionic/core/components/ion-textarea.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement,
}) as unknown as typeof IonTextareaComponent;
