import { Component } from '@angular/core';

/** An empty view for routes whose dialog is not built yet. */
@Component({
  selector: 'qv-placeholder',
  template: '',
})
export class Placeholder {}
