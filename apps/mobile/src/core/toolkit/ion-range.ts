// IonRange for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonRange as IonRangeComponent } from '@ionic/react';
import {
  IonRange as IonRangeElement,
  defineCustomElement,
} from '@ionic/core/components/ion-range.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonRange = createComponent({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineCustomElement,
}) as unknown as typeof IonRangeComponent;
