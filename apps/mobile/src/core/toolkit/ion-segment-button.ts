// IonSegmentButton for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonSegmentButton as IonSegmentButtonComponent } from '@ionic/react';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement,
} from '@ionic/core/components/ion-segment-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonSegmentButtonComponent;
