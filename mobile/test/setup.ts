// Components are declared with decorators that need the JIT compiler when a test touches them.
import '@angular/compiler';
