// IonItemOptions for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonItemOptions as IonItemOptionsComponent } from '@ionic/react';
import {
  IonItemOptions as IonItemOptionsElement,
  defineCustomElement,
} from '@ionic/core/components/ion-item-options.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonItemOptions = createComponent({
  tagName: 'ion-item-options',
  elementClass: IonItemOptionsElement,
  react: React,
  events: { onIonSwipe: 'ionSwipe' },
  defineCustomElement,
}) as unknown as typeof IonItemOptionsComponent;
