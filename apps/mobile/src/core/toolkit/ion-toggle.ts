// IonToggle for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonToggle as IonToggleComponent } from '@ionic/react';
import {
  IonToggle as IonToggleElement,
  defineCustomElement,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
}) as unknown as typeof IonToggleComponent;
