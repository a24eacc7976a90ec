import { Pipe, PipeTransform } from '@angular/core';
import { formatWeight } from '../providers/rules';

/** A weight in grams as the lists show it: `{{ grams | weight }}` gives "1,234.5 g". */
@Pipe({ name: 'weight' })
export class WeightPipe implements PipeTransform {
  transform(grams: number): string {
    return formatWeight(grams);
  }
}
