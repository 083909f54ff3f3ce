// IonItemSliding for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonItemSliding as IonItemSlidingComponent } from '@ionic/react';
import {
  IonItemSliding as IonItemSlidingElement,
  defineCustomElement,
} from '@ionic/core/components/ion-item-sliding.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonItemSliding = createComponent({
  tagName: 'ion-item-sliding',
  elementClass: IonItemSlidingElement,
  react: React,
  events: { onIonDrag: 'ionDrag' },
  defineCustomElement,
}) as unknown as typeof IonItemSlidingComponent;
