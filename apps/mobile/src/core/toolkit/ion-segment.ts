// IonSegment for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonSegment as IonSegmentComponent } from '@ionic/react';
import {
  IonSegment as IonSegmentElement,
  defineCustomElement,
} from '@ionic/core/components/ion-segment.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement,
}) as unknown as typeof IonSegmentComponent;
