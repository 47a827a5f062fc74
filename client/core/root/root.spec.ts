import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Root } from './root';

describe('Root', () => {
  it('hosts the router outlet', async () => {
    await TestBed.configureTestingModule({ imports: [Root], providers: [provideRouter([])] }).compileComponents();
    const fixture = TestBed.createComponent(Root);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('router-outlet')).not.toBeNull();
  });
});
