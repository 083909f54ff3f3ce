// IonSelectOption for the screens loaded on demand, made the way @ionic/react makes it, so the element's
// code comes with the screen that uses it and not with the first load (the toolkit's own module
// of components ends up, whole, in the first load's chunk).
import type { IonSelectOption as IonSelectOptionComponent } from '@ionic/react';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement,
} from '@ionic/core/components/ion-select-option.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSelectOption = createComponent({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonSelectOptionComponent;
