import { Injectable } from '@angular/core';
import { TopicBus } from './topic-bus';

/**
 * App-wide publish/subscribe: topics "default", "autocomplete" and
 * "reload_" + a cache key. Call the function subscribe returns when the
 * screen is destroyed.
 */
@Injectable({ providedIn: 'root' })
export class EventBus extends TopicBus {}
