import { Component } from '@angular/core';

/** The main window view. */
@Component({
  selector: 'qv-main',
  template: '<div class="qv-main">Quorvel</div>',
})
export class Main {}
