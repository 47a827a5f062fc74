import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** The root view of every window: shows the view of the current route. */
@Component({
  selector: 'qv-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  styles: ':host { display: block; height: 100%; }',
})
export class Root {}
