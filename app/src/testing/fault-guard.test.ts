/*
 * Checks the guard from inside tests that it watches itself: which console lines count as faults,
 * how declared lines are diverted to mocks, and what `takeProblems` reports. Declarations and
 * problems share one global state, which `takeProblems` empties. A test that provokes a fault on
 * purpose therefore calls it before ending, or the guard's own hook would find the problem and
 * fail that test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServerError } from '../app/services/records';
import { expectConsoleLine, isFaultLine, takeProblems } from './fault-guard';

describe('the fault guard', () => {
  // The text check looks only at the end of the first argument, after trimming trailing spaces:
  // 'Startup -> hideSplash -> err  ' counts, while '-> err is how failures end' does not.
  it.each<[string, 'log' | 'warn' | 'error', unknown[], boolean]>([
    [
      'a failure line with its error',
      'log',
      ['AppService -> getDrafts -> err', new Error('x')],
      true,
    ],
    ['a failure line with a text', 'log', ['AppService -> getMyHistory -> err', 'no pick'], true],
    ['a failure line ending in spaces', 'warn', ['Startup -> hideSplash -> err  '], true],
    ['any line that carries an Error', 'log', ['saveToStorage error', new TypeError('x')], true],
    ['an Error of the app', 'error', [new ServerError('No answer', 503)], true],
    ["Angular's ErrorHandler, whatever it received", 'error', ['ERROR', 'a thrown text'], true],
    ['a line that mentions an error in passing', 'log', ['-> err is how failures end'], false],
    ['an object with a message', 'warn', ['toast', { message: 'gone' }], false],
    ['a plain line', 'log', ['Pick 5 is on the clock'], false],
  ])('counts %s as a fault: %s', (_case, method, args, fault) => {
    expect(isFaultLine(method, args)).toBe(fault);
  });

  it('lets a declared line through to its mock, off the output, and reports the rest', () => {
    const drafts = expectConsoleLine('AppService -> getDrafts -> err');
    const anyPick = expectConsoleLine(/ -> getCurrentPick -> err$/);
    const error = new ServerError('No answer');
    console.log('AppService -> getDrafts -> err', error);
    console.log('AppService -> getCurrentPick -> err', 'no pick is on the clock');
    // Matches neither declaration, so it is written out and, ending in '-> err', recorded as a
    // problem.
    console.log('AppService -> getAthletes -> err', error);

    expect(drafts).toHaveBeenCalledExactlyOnceWith('AppService -> getDrafts -> err', error);
    expect(anyPick).toHaveBeenCalledTimes(1);
    expect(takeProblems()).toEqual([
      'console.log wrote a fault that the test did not declare: ' +
        'AppService -> getAthletes -> err ServerError: No answer',
    ]);
  });

  it('reports a declared line that was never written, once', () => {
    expectConsoleLine('LiveDraft -> receive -> err');
    expect(takeProblems()).toEqual([
      'The test declared the console line "LiveDraft -> receive -> err", which was never written.',
    ]);
    // The first call cleared the declaration along with the problem, so nothing is left to report
    // twice.
    expect(takeProblems()).toEqual([]);
  });

  it("reports an error that reaches Angular's ErrorHandler", async () => {
    @Component({ selector: 'app-faulty', template: '<button (click)="fail()">Go</button>' })
    class FaultyHost {
      fail(): void {
        throw new Error('the handler broke');
      }
    }
    // Handed to the ErrorHandler only, as in the app, rather than thrown again at the click.
    TestBed.configureTestingModule({ rethrowApplicationErrors: false });
    const fixture = TestBed.createComponent(FaultyHost);
    await fixture.whenStable();
    // Angular catches what the listener throws and its ErrorHandler writes console.error('ERROR',
    // error), which the guard records during the click.
    (fixture.nativeElement as HTMLElement).querySelector('button')!.click();
    expect(takeProblems()).toEqual([
      'console.error wrote a fault that the test did not declare: ERROR Error: the handler broke',
    ]);
  });
});
