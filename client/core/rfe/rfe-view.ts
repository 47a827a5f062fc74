import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { Language } from '../language/language';

/** The frame of the folder explorer route: the window's language, then the view of the child route. */
@Component({
  selector: 'rfe',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  styles: ':host { display: block; height: 100%; }',
})
export class RfeView {
  constructor() {
    void inject(Language).setUp();
  }
}
