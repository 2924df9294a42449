import { IonContent, IonInput } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, it } from 'vitest';

afterEach(cleanup);

it('draws Ionic React wrappers as their elements', () => {
  const { container } = render(
    <IonContent>
      <IonInput />
    </IonContent>,
  );
  const drawn = [...container.querySelectorAll('ion-content, ion-input')];
  expect(drawn.map((element) => element.localName)).toEqual(['ion-content', 'ion-input']);
});

it('keeps the prop React reserves off the page, as React does', () => {
  const { container } = render(
    createElement('ion-input', { suppressHydrationWarning: true, class: 'field' }),
  );
  const input = container.querySelector('ion-input')!;
  expect(input.getAttribute('class')).toBe('field');
  expect(input.hasAttribute('suppresshydrationwarning')).toBe(false);
});
