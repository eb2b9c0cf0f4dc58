// The second script's entry (core/later): the features no first view needs.
// Their doors are in the first script (main.ts); what they import from the
// first script is that script's own modules, shared, not copies (tools/build.ts).
import './exam';
import './rewards';
