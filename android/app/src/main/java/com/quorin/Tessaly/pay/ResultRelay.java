package com.quorin.Tessaly.pay;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Carries payment results from where the SDK reports them (an activity of its own, or a worker
 * thread) to the plugins that pass them to the web layer. A result nobody is subscribed to is
 * dropped: the screen that asked for it is gone.
 */
public final class ResultRelay<T> {

    public interface Subscriber<T> {
        void onResult(T result);
    }

    /** Stops the delivery to one subscriber. */
    public interface Subscription {
        void cancel();
    }

    private final List<Subscriber<T>> subscribers = new CopyOnWriteArrayList<>();

    public Subscription subscribe(Subscriber<T> subscriber) {
        subscribers.add(subscriber);
        return () -> subscribers.remove(subscriber);
    }

    /** Delivers to every current subscriber, in subscription order; false when there was none. */
    public boolean publish(T result) {
        boolean delivered = false;
        for (Subscriber<T> s : subscribers) {
            s.onResult(result);
            delivered = true;
        }
        return delivered;
    }
}
